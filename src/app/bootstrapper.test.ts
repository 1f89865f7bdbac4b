// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
/* eslint-disable vue/one-component-per-file -- stand-in screens */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { Bootstrapper, startApp, EXIT_APP, type StartHost, type StartedApp } from './bootstrapper';
import { Bus } from '../core/bus';
import { MemoryStorageArea } from '../core/storage';
import { configuration } from '../config/configuration';
import { FIRST_SCREEN_EVENT, FIRST_SCREEN_FLAG } from '../config/first-screen';
import type { ScreenLoaders } from './routes';
import { recordingLogger } from '../test-support/logger';

// Theme stylesheets are links to check, not files to fetch.
const happyDOM = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
happyDOM.settings.disableCSSFileLoading = true;
happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

/**
 * Gives a loader of the shape a dynamic import has: a promise of a module whose default export is
 * the component. Each call makes a new component.
 */
const screen = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', { class: 'screen' }, text) }) });

/** Stand-in views: a shell that only shows its child, and one paragraph per screen. */
function screens(extra: ScreenLoaders = {}): ScreenLoaders {
  // The keys are the view paths the routes look up. `extra` is spread last, so a test replaces a
  // single screen by giving the same path.
  return {
    'layout/Shell.vue': () => Promise.resolve({ default: defineComponent({ render: () => h('div', { class: 'shell' }, [h(RouterView)]) }) }),
    'home/Home.vue': screen('home'),
    'diary/Diary.vue': screen('diary'),
    'reading/ReadingRoute.vue': screen('a reading page'),
    'movement-recorders/MovementRecorderStrength.vue': screen('strength'),
    'sign-in/SignIn.vue': screen('sign in'),
    'consent/Consent.vue': screen('consent'),
    'no-consent/NoConsent.vue': screen('no consent'),
    'upgrade/Upgrade.vue': screen('upgrade'),
    ...extra,
  };
}

type Stored = { token?: boolean; woman?: boolean; consented?: boolean; version?: string | null };

/**
 * A default applies to undefined only: leaving `version` out stores the current version, while
 * null gets through to the check below and stores none.
 */
function storageWith({ token = false, woman = false, consented = false, version = configuration.version }: Stored) {
  const area = new MemoryStorageArea();
  if (token) area.setItem('tvl-jwt-token', JSON.stringify({ token: 'secret' }));
  // The participant and the token are stored independently, so a test can build the damaged states
  // too, such as a token without a participant.
  if (woman) {
    area.setItem(
      'tvl-woman',
      JSON.stringify({
        studyNumber: 7,
        mobilePhoneNumber: '0400000000',
        shareDataConsentGivenDate: consented ? '2016-01-01T10:00:00' : null,
        estimatedDateOfConfinement: '2016-03-01T00:00:00',
      }),
    );
  }
  if (version !== null) area.setItem('tvl-data-version', JSON.stringify(version));
  return area;
}

/**
 * Holders shared between a test and the fake platform: start-up puts its handlers in, and the test
 * calls them later as the phone would.
 */
interface Fakes {
  backButton: { handler?: () => void };
  clickCallback?: (id: string, state: string, payload: string) => void;
  lifecycle: { pause?: () => void; resume?: () => void };
  exit: ReturnType<typeof vi.fn>;
  splashHidden: ReturnType<typeof vi.fn>;
  statusBarHidden: ReturnType<typeof vi.fn>;
}

/**
 * The setters write into the `fakes` object they were given, so a handler registered at any moment
 * of the start is visible to the test through the same reference.
 */
function fakePlatform(fakes: Fakes) {
  return {
    localNotifications: () => ({ setClickCallback: (cb: Fakes['clickCallback']) => (fakes.clickCallback = cb) }),
    statusBar: () => ({ hide: fakes.statusBarHidden }),
    splashScreen: () => ({ hide: fakes.splashHidden }),
    backButton: () => ({ onPress: (handler: () => void) => (fakes.backButton.handler = handler) }),
    appLifecycle: () => ({
      onPause: (handler: () => void) => (fakes.lifecycle.pause = handler),
      onResume: (handler: () => void) => (fakes.lifecycle.resume = handler),
    }),
    appExit: () => ({ exit: fakes.exit }),
    externalBrowser: () => null,
  };
}

interface Started extends StartedApp {
  logger: ReturnType<typeof recordingLogger>;
  published: Array<[string, unknown]>;
  fakes: Fakes;
  host: StartHost & { history: { length: number; back: ReturnType<typeof vi.fn> }; scrollTo: ReturnType<typeof vi.fn> };
  synchronizer: { activate: ReturnType<typeof vi.fn> };
  reportError: ReturnType<typeof vi.fn>;
}

/**
 * The app last started through `start`, kept so that `afterEach` can unmount it even when the test
 * fails. Tests that start an app in another way unmount it themselves.
 */
let running: Started | null = null;

async function start(
  stored: Stored = {},
  options: {
    address?: string;
    platform?: string;
    screens?: ScreenLoaders;
    historyLength?: number;
    host?: Partial<StartHost>;
    /** Runs as soon as the app is built, before its first navigation has settled. */
    watch?: (app: StartedApp) => void;
  } = {},
): Promise<Started> {
  const logger = recordingLogger();
  const bus = new Bus(logger.for('bus'));
  const published: Array<[string, unknown]> = [];
  // Bound before the spy takes its place, so the replacement can still deliver through the real
  // bus.
  const publish = bus.publish.bind(bus);
  // A message is noted before it is delivered. If a subscriber publishes in turn, its message
  // therefore stands after the one that caused it, and `published` keeps the order of cause and
  // effect.
  vi.spyOn(bus, 'publish').mockImplementation((topic, data) => {
    published.push([topic, data]);
    publish(topic, data);
  });
  const fakes: Fakes = { backButton: {}, lifecycle: {}, exit: vi.fn(), splashHidden: vi.fn(), statusBarHidden: vi.fn() };
  const history = createMemoryHistory();
  // The address has to be in the history before `startApp`, because the first navigation sets out
  // from there.
  if (options.address) history.replace(options.address);
  document.body.innerHTML = '<div id="top-level-container"></div>';
  // This history is separate from the router's memory history: its length is fixed by the test,
  // and its `back` only counts calls and moves nothing. With the default length of 3 there is a
  // page to go back to.
  const host = {
    document,
    history: { length: options.historyLength ?? 3, back: vi.fn() },
    scrollTo: vi.fn(),
    navigator: { onLine: true },
    device: { platform: options.platform ?? 'iOS' },
    ...options.host,
  } as unknown as Started['host'];
  const synchronizer = { activate: vi.fn() };
  const reportError = vi.fn();
  const started = startApp({
    host,
    console: { debug() {}, info() {}, warn() {}, error() {} },
    storageArea: storageWith(stored),
    history,
    screens: options.screens ?? screens(),
    overrides: {
      logger,
      bus,
      synchronizer: synchronizer as never,
      notifications: { initialize: vi.fn() } as never,
      platform: fakePlatform(fakes) as never,
      errorHandler: { reportError } as never,
    },
  });
  // Called before anything is awaited, so a guard added here still sees the first navigation.
  options.watch?.(started);
  await settle();
  running = { ...started, logger, published, fakes, host, synchronizer, reportError };
  return running;
}

/** Without a frame to wait for, the first-frame work runs a few timer turns after start. */
async function firstFramePassed() {
  // Flushing promises is not enough of a wait for work put off by several timers; 20 ms leaves
  // room for them, and `settle` then finishes the promises they started.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await settle();
}

async function settle() {
  // One flush finishes what is already waiting, but a start is a chain: loading a screen, running
  // the checks, perhaps a redirect and another load. Later links only appear once earlier ones are
  // done, hence several rounds.
  for (let i = 0; i < 5; i++) await flushPromises();
}

const state = (app: StartedApp) => app.router.currentRoute.value.name;
/**
 * Keeps the opening and the page messages only, so that what services publish in between does not
 * disturb the expected order.
 */
const pageEvents = (app: Started) => app.published.filter(([topic]) => topic.startsWith('page_') || topic === 'app_opened');

beforeEach(() => {
  // Silences warnings written straight to the console; those of the app go to the recording
  // logger, where tests can check them.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  running?.app.unmount();
  // Cleared so that after a test that does not use `start`, the same app is not unmounted a second
  // time.
  running = null;
});

describe('first screen', () => {
  // Together the cases fix the order of the checks. A missing token leads to sign-in whatever else
  // is stored; next, an old or missing data version or a missing participant leads to upgrade;
  // only then does missing consent lead to consent. The second case shows the middle step: consent
  // is missing too, yet upgrade wins.
  it.each<[string, Stored, string]>([
    ['fresh install', {}, 'sign-in'],
    ['token and an older data version, not consented', { token: true, woman: true, version: '1.0.0.0' }, 'upgrade'],
    ['token and no data version', { token: true, woman: true, consented: true, version: null }, 'upgrade'],
    ['current version, no consent', { token: true, woman: true }, 'consent'],
    // A damaged record: fetched again first, never a new consent.
    ['token but no participant', { token: true }, 'upgrade'],
    ['consented, current version', { token: true, woman: true, consented: true }, 'app.home'],
    // no token wins over everything else
    ['no token, old participant', { woman: true, version: '1.0.0.0' }, 'sign-in'],
  ])('%s opens on %s, in one navigation', async (_case, stored, expected) => {
    const navigations: string[] = [];
    // The guard is called for every attempted navigation, redirects included, so a detour would
    // leave a second name in the list even though the final screen is right.
    const app = await start(stored, { watch: ({ router }) => router.beforeEach((to) => void navigations.push(String(to.name))) });
    expect(state(app)).toBe(expected);
    // Not a refused entry into app followed by a redirect.
    expect(navigations).toEqual([expected]);
  });

  it('a fresh install publishes app_opened, then only page_opened for sign-in', async () => {
    const app = await start({});
    // There is no `page_closed` here, since no page was open before the first one.
    expect(pageEvents(app)).toEqual([
      ['app_opened', 'App'],
      ['page_opened', 'Sign-In Screen'],
    ]);
    expect(app.host.document.querySelector('.screen')?.textContent).toBe('sign in');
  });

  it('logs the refusal: the check warns, the redirect notes the code at debug, as the ordinary way to a screen', async () => {
    const app = await start({ token: true, woman: true, version: '1.0.0.0' });
    // The filter keeps the order of the log, so this also checks that the warning comes before the
    // redirect's line. Fields not named here are ignored.
    expect(app.logger.lines.filter((l) => l.name === 'registerRoutes' || l.name === 'redirectOnRouteError')).toMatchObject([
      { name: 'registerRoutes', level: 'warn', message: 'Session object requires upgrade!' },
      { name: 'redirectOnRouteError', level: 'debug', message: 'upgrade-required' },
    ]);
  });

  it.each(['/nowhere', '/', '/app', '/app/unknown'])('address %s leads to /app/home', async (address) => {
    // The participant has to pass every check, or the address would end on one of the other first
    // screens instead of home.
    const app = await start({ token: true, woman: true, consented: true }, { address });
    expect(app.router.currentRoute.value.fullPath).toBe('/app/home');
  });

  it('hides the status bar and the splash screen, and activates the synchronizer', async () => {
    const app = await start({});
    expect(app.fakes.statusBarHidden).toHaveBeenCalledOnce();
    expect(app.fakes.splashHidden).toHaveBeenCalledOnce();
    expect(app.synchronizer.activate).toHaveBeenCalledOnce();
  });
});

describe('moving between screens', () => {
  it('does not run the checks again under app, and closes the old page before opening the new', async () => {
    const app = await start({ token: true, woman: true, consented: true });
    // Without a token the checks would send her to sign-in, so reaching the diary shows that they
    // did not run for a move within app.
    app.services.session.clear();
    await app.services.navigator.go('app.diary');
    expect(state(app)).toBe('app.diary');
    // Only the last two messages belong to this move; the earlier ones come from the start.
    expect(pageEvents(app).slice(-2)).toEqual([
      ['page_closed', 'Home Screen'],
      ['page_opened', 'Diary Screen'],
    ]);
    // leaving the branch and coming back runs them again
    await app.services.navigator.go('sign-in');
    // The session is still empty, but this time app is entered from outside, so the checks run and
    // refuse her.
    await app.services.navigator.go('app.home');
    await settle();
    expect(state(app)).toBe('sign-in');
  });

  it('runs the checks again on entering app after consent', async () => {
    const app = await start({ token: true, woman: true });
    expect(state(app)).toBe('consent');
    // Consent is written to the live session without a restart; the checks read it afresh when app
    // is entered on the next line.
    app.services.session.updateWoman((woman) => woman.consent('2016-01-02T10:00:00'));
    await app.services.navigator.go('app.home');
    expect(state(app)).toBe('app.home');
    expect(pageEvents(app).slice(-2)).toEqual([
      ['page_closed', 'Consent Granted Screen'],
      ['page_opened', 'Home Screen'],
    ]);
  });

  it.each([['app.settings'], ['app.nothing-like-this']])('going to %s, which has no screen, changes nothing', async (target) => {
    const app = await start({ token: true, woman: true, consented: true });
    // All messages are counted, not just page events, so closing or opening a page, or publishing
    // anything else, would show.
    const before = app.published.length;
    await app.services.navigator.go(target);
    expect(state(app)).toBe('app.home');
    expect(app.published.length).toBe(before);
  });

  it('passes route parameters to the state', async () => {
    const app = await start({ token: true, woman: true, consented: true });
    await app.services.navigator.go('app.movement-recorder-strength', { linkId: 'abc', concern: 'both' });
    // The parameters fill the address in the order of the route's path: `abc` for linkId, then
    // `both` for concern.
    expect(app.router.currentRoute.value.fullPath).toBe('/app/movement-recorder-strength/abc/both');
    expect(app.services.navigator.currentState()).toBe('app.movement-recorder-strength');
  });

  it('a screen that cannot be loaded is logged, she is told, and the next try fetches it afresh', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    let failures = 2;
    // The counter is compared before it is lowered: 2 and 1 fail, 0 succeeds. The first failure
    // goes to the background fetch, the second to her first try, and her second try gets the
    // screen.
    const diary = vi.fn(() => (failures-- > 0 ? Promise.reject(new Error('chunk missing')) : screen('diary')()));
    const app = await start({ token: true, woman: true, consented: true }, { screens: screens({ 'diary/Diary.vue': diary }) });
    // The background fetch must have used up its failure before she goes there; otherwise the
    // count of failures below would depend on timing.
    await firstFramePassed();
    // The background fetch after the first screen has failed once already.
    expect(diary).toHaveBeenCalledTimes(1);
    await app.services.navigator.go('app.diary');
    await settle();
    // The failed navigation leaves her where she was.
    expect(state(app)).toBe('app.home');
    // One line for two failures: the failed background fetch is not logged under this name, as she
    // had not asked for the screen.
    expect(app.logger.lines.filter((l) => l.name === 'redirectOnRouteError')).toMatchObject([
      { level: 'error', message: 'Screen diary/Diary.vue could not be loaded: chunk missing' },
    ]);
    expect(alert).toHaveBeenCalledWith('The app needs the network once to finish loading. Please connect to the internet and try again.');

    await app.services.navigator.go('app.diary');
    await settle();
    expect(state(app)).toBe('app.diary');
    // Still the single alert from the failed try; neither the background failure nor the
    // successful try adds one.
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it('a screen that failed twice in this page is fetched in a new page, opened at her destination', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const reload = vi.fn();
    // The server has the screen's files again.
    const files = { 'movement-recorders/MovementRecorderStrength.vue': ['assets/Strength-1.js'] };
    // One reply serves both requests: the list of screen files and the file that it names for this
    // screen.
    const fetch = vi.fn((_address: string) => Promise.resolve({ ok: true, json: () => Promise.resolve(files) }));
    // Fails on every call, so trying again within this page cannot help and a reload is the only
    // way on.
    const strength = vi.fn(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const app = await start(
      { token: true, woman: true, consented: true },
      { screens: screens({ 'movement-recorders/MovementRecorderStrength.vue': strength }), host: { location: { href: 'http://study.test/#/app/home', reload }, fetch } },
    );
    await firstFramePassed();
    expect(strength).toHaveBeenCalledTimes(1);
    await app.services.navigator.go('app.movement-recorder-strength', { linkId: 'abc', concern: 'both' });
    await settle();
    // The list is asked for first, then the file it names. Both addresses are resolved against the
    // page's own, whose fragment falls away. Only when both have been answered is the page
    // reloaded.
    expect(fetch.mock.calls.map(([address]) => address)).toEqual(['http://study.test/screen-files.json', 'http://study.test/assets/Strength-1.js']);
    // The stub does not really reload, which leaves the router's history in place for the next
    // check.
    expect(reload).toHaveBeenCalledTimes(1);
    // Her way back stays in the history.
    expect(app.router.options.history.location).toBe('/app/movement-recorder-strength/abc/both');
    expect(alert).not.toHaveBeenCalled();
  });

  it('once the first screen is drawn, fetches every other screen in the background and tells the page so', async () => {
    const diary = vi.fn(screen('diary'));
    const drawn = vi.fn();
    // The frame is drawn when the test says so, however slow the machine is meanwhile.
    const frames: Array<() => void> = [];
    // Frames are only collected, so the moment of drawing is in the test's hands. Dispatched
    // events are reduced to their type, which is all that is compared.
    const host = { dispatchEvent: (event: Event) => drawn(event.type), requestAnimationFrame: (draw: () => void) => frames.push(draw) };
    const app = await start({}, { screens: screens({ 'diary/Diary.vue': diary }), host });
    // The start has settled by now, yet nothing has been fetched ahead or announced, because no
    // frame has been drawn.
    expect([diary.mock.calls.length, drawn.mock.calls.length]).toEqual([0, 0]);
    // `splice(0)` empties the queue as it hands over the callbacks, so a callback that asks for
    // another frame adds to the emptied queue and is not run in this loop.
    for (const draw of frames.splice(0)) draw();
    await firstFramePassed();
    expect(diary).toHaveBeenCalledTimes(1);
    expect(drawn.mock.calls).toEqual([[FIRST_SCREEN_EVENT]]);
    // The event passes once; the flag stays on the host, where code that comes too late for the
    // event can still find it.
    expect((app.host as unknown as Record<string, unknown>)[FIRST_SCREEN_FLAG]).toBe(true);
  });

  it('scrolls the page and the container to the top after every navigation', async () => {
    const app = await start({ token: true, woman: true, consented: true });
    const container = app.host.document.getElementById('top-level-container')!;
    // A value other than 0, so that the check below proves a reset.
    container.scrollTop = 120;
    // Forgets the scrolling done by the first navigation, which would otherwise satisfy the check
    // on its own.
    app.host.scrollTo.mockClear();
    await app.services.navigator.go('app.diary');
    await settle();
    expect(app.host.scrollTo).toHaveBeenCalledWith(0, 0);
    expect(container.scrollTop).toBe(0);
  });
});

describe('platform events', () => {
  it('publishes app_paused and app_resumed with "App"; the screen stays', async () => {
    const app = await start({ token: true, woman: true, consented: true });
    // The handler was registered during start-up. Had none been, the call itself would throw and
    // fail the test.
    app.fakes.lifecycle.pause!();
    app.fakes.lifecycle.resume!();
    expect(app.published.slice(-2)).toEqual([
      ['app_paused', 'App'],
      ['app_resumed', 'App'],
    ]);
    expect(state(app)).toBe('app.home');
  });

  it.each([
    ['{"target_route":"app.diary"}', 'app.diary'],
    ['not json', 'app.home'],
    ['{"other":"app.diary"}', 'app.home'],
  ])('a notification click with payload %s ends on %s', async (payload, expected) => {
    const app = await start({ token: true, woman: true, consented: true });
    // Only the payload differs between the cases, so it alone decides the outcome: text that
    // cannot be parsed, or an object without `target_route`, leaves her at home.
    app.fakes.clickCallback!('333333160301', 'background', payload);
    await settle();
    expect(state(app)).toBe(expected);
  });

  it('a notification click while signed out leads to sign-in', async () => {
    const app = await start({});
    // The target lies under app and she is outside it, so the click enters app anew and the checks
    // turn her back to sign-in.
    app.fakes.clickCallback!('222222', 'background', '{"target_route":"app.diary"}');
    await settle();
    expect(state(app)).toBe('sign-in');
  });
});

describe('back button', () => {
  // Back means exit at home, or when the history holds a single entry, and one step back
  // otherwise. With 3 entries the diary goes back, with 1 it exits; home exits even with 3. The
  // two platforms agree on when to exit and differ only in how.
  it.each<[string, string, number, 'exit' | 'back']>([
    ['Android', 'app.home', 3, 'exit'],
    ['Android', 'app.diary', 3, 'back'],
    ['Android', 'app.diary', 1, 'exit'],
    ['Win32NT', 'app.home', 3, 'exit'],
    ['Win32NT', 'app.diary', 3, 'back'],
    ['Win32NT', 'app.diary', 1, 'exit'],
  ])('on %s at %s with %i history entries: %s', async (platform, at, historyLength, outcome) => {
    const app = await start({ token: true, woman: true, consented: true }, { platform, historyLength });
    // Moves the router but not the host's history, whose length stays as the case gives it. For
    // home this goes to the screen already open.
    await app.services.navigator.go(at);
    const press = app.fakes.backButton.handler!;
    if (outcome === 'back') {
      press();
      expect(app.host.history.back).toHaveBeenCalledOnce();
      expect(app.fakes.exit).not.toHaveBeenCalled();
    } else if (platform === 'Android') {
      // On Android, leaving goes through the platform's exit call.
      press();
      expect(app.fakes.exit).toHaveBeenCalledOnce();
      expect(app.host.history.back).not.toHaveBeenCalled();
    } else {
      // On this platform the handler leaves by throwing, so it is passed to `expect` uncalled;
      // calling it here would fail the test.
      expect(press).toThrow(EXIT_APP);
      expect(app.host.history.back).not.toHaveBeenCalled();
    }
  });

  it('installs nothing on an iPhone', async () => {
    const app = await start({}, { platform: 'iOS' });
    // The holder is filled only by a registration, so undefined means that none took place.
    expect(app.fakes.backButton.handler).toBeUndefined();
  });
});

describe('themes and texts', () => {
  it('a theme selection publishes theme_changed, which the store saves and the texts follow', async () => {
    // Nothing is awaited after the selection: publishing, switching the texts and saving are all
    // done by the time `select` returns.
    const app = await start({ token: true, woman: true, consented: true });
    app.services.themes.select('INDIGENOUS');
    expect(app.published.at(-1)).toEqual(['theme_changed', { key: 'INDIGENOUS', label: 'Indigenous', href: 'themes/indigenous.css' }]);
    expect(app.services.texts.current).toBe('en-INDIGENOUS');
    expect(app.services.texts.t('LAYOUT.SHELL.CONGRATS')).toBe('Congratulations! Bubba born on');
    expect(JSON.parse(app.services.storage.getText('tvl-saved_theme_name')!)).toMatchObject({ key: 'INDIGENOUS' });
  });
});

describe('uncaught errors', () => {
  it('a screen that throws is logged, then handed to the error reporter', async () => {
    const failure = new Error('broken screen');
    const broken = () =>
      Promise.resolve({
        default: defineComponent({
          // The module itself loads; the failure comes when the component is set up. That sends it
          // down the path for uncaught errors, not the one for screens that cannot be loaded.
          setup() {
            throw failure;
          },
        }),
      });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const app = await start({ token: true, woman: true, consented: true }, { screens: screens({ 'diary/Diary.vue': broken }) });
    await app.services.navigator.go('app.diary');
    await settle();
    // The logged message is the error turned into text, here `Error: broken screen`, whereas the
    // reporter receives the error object itself.
    const logged = app.logger.lines.find((l) => l.level === 'error' && l.message === String(failure));
    expect(logged).toBeDefined();
    expect(app.reportError).toHaveBeenCalledWith(failure);
  });

  it('a failing bus subscriber goes the same way and the others still hear the message', async () => {
    const app = await start({});
    const failure = new Error('subscriber broke');
    const after = vi.fn();
    // Subscribed first and therefore called first, so `after` hears the message only if the bus
    // carries on past the throw.
    app.services.bus.subscribe('survey_completed', () => {
      throw failure;
    });
    app.services.bus.subscribe('survey_completed', after);
    app.services.bus.publish('survey_completed');
    expect(app.reportError).toHaveBeenCalledWith(failure);
    expect(after).toHaveBeenCalledOnce();
  });

  it('a start-up hook that fails is reported and the rest still run', async () => {
    const logger = recordingLogger();
    document.body.innerHTML = '<div id="top-level-container"></div>';
    const reportError = vi.fn();
    const fakes: Fakes = { backButton: {}, lifecycle: {}, exit: vi.fn(), splashHidden: vi.fn(), statusBarHidden: vi.fn() };
    // Started directly, since `start` gives every app a synchronizer whose `activate` succeeds.
    const started = startApp({
      host: { document, history: { length: 1, back() {} } } as unknown as StartHost,
      console: { debug() {}, info() {}, warn() {}, error() {} },
      storageArea: storageWith({}),
      history: createMemoryHistory(),
      screens: screens(),
      overrides: {
        logger,
        synchronizer: {
          activate() {
            throw new Error('no network code');
          },
        } as never,
        notifications: { initialize: vi.fn() } as never,
        platform: fakePlatform(fakes) as never,
        errorHandler: { reportError } as never,
      },
    });
    await settle();
    expect(logger.messages()).toContain('Start-up hook startSynchronizer failed');
    // Errors are compared by their content here, so a new one with the same message matches the
    // one thrown.
    expect(reportError).toHaveBeenCalledWith(new Error('no network code'));
    // The failed hook has not kept the router from reaching the first screen.
    expect(started.router.currentRoute.value.name).toBe('sign-in');
    started.app.unmount();
  });
});

describe('Bootstrapper.initialize', () => {
  // Whatever is put in `extra` lands on the host, which is where the start looks for the phone
  // shell or a frame to wait for. The `info` spy stands for the console, beneath the app's logger.
  function options(extra: Record<string, unknown>) {
    document.body.innerHTML = '<div id="top-level-container"></div>';
    const fakes: Fakes = { backButton: {}, lifecycle: {}, exit: vi.fn(), splashHidden: vi.fn(), statusBarHidden: vi.fn() };
    const info = vi.fn();
    return {
      info,
      fakes,
      options: {
        host: { document, history: { length: 1, back() {} }, ...extra } as unknown as StartHost,
        console: { debug() {}, info, warn() {}, error() {} },
        storageArea: storageWith({}),
        history: createMemoryHistory(),
        screens: screens(),
        overrides: {
          logger: recordingLogger(),
          synchronizer: { activate() {} } as never,
          notifications: { initialize() {} } as never,
          platform: fakePlatform(fakes) as never,
        },
      },
    };
  }

  it('inside the phone shell, waits for device ready before starting', async () => {
    const { options: o, info, fakes } = options({ hybridShell: {} });
    // Not awaited: the promise stays open until the device is ready, so waiting here would keep
    // the event below from ever being sent.
    const started = Bootstrapper.initialize('app', o);
    await settle();
    expect(fakes.splashHidden).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith('Hybrid shell found; starting "app" when the device is ready');
    // The start listens on the document, and only this event lets the promise awaited next
    // resolve.
    document.dispatchEvent(new Event('deviceready'));
    const { app, router } = await started;
    await settle();
    expect(fakes.splashHidden).toHaveBeenCalledOnce();
    expect(router.currentRoute.value.name).toBe('sign-in');
    app.unmount();
  });

  it('in a browser, reads the durable copy only once the first screen is drawn', async () => {
    const frames: Array<() => void> = [];
    const { options: o } = options({ requestAnimationFrame: (draw: () => void) => frames.push(draw) });
    // The spy counts and still passes the call on, so the opening really works against the
    // in-memory IndexedDB imported at the top.
    const open = vi.spyOn(indexedDB, 'open');
    try {
      // Leaving out the storage area makes the start choose its own, the one with a durable copy;
      // with the memory area from `options` there would be nothing to open.
      const { app, router } = await Bootstrapper.initialize('app', { ...o, storageArea: undefined });
      await settle();
      // Screen and count are checked together: sign-in is already up although the database has not
      // been touched.
      expect([router.currentRoute.value.name, open.mock.calls.length]).toEqual(['sign-in', 0]);
      for (const draw of frames.splice(0)) draw();
      await firstFramePassed();
      expect(open).toHaveBeenCalledOnce();
      app.unmount();
    } finally {
      // Restored even when a check fails, so that later tests get the plain `open` again.
      open.mockRestore();
    }
  });

  it('in a desktop browser whose document is ready, starts at once; its line waits for the first frame, first of the held lines', async () => {
    // An override of undefined counts as none, so the logger is built on the console passed in,
    // and its lines reach `info`.
    const { options: o, info } = options({});
    // The app's own logger, whose lines are held too.
    const { app } = await Bootstrapper.initialize('app', { ...o, overrides: { ...o.overrides, logger: undefined } });
    // The app has started, but no first frame has passed, so every line is still held.
    expect(info).not.toHaveBeenCalled();
    await firstFramePassed();
    // More than one line is needed for the next check to mean anything: a lone line would be first
    // in any case.
    expect(info.mock.calls.length).toBeGreaterThan(1);
    expect(info.mock.calls[0]).toEqual(['No hybrid shell found; starting "app" now']);
    app.unmount();
  });
});
