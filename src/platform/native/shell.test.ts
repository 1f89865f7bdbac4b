// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- stand-in screens */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { startApp, type StartHost } from '../../app/bootstrapper';
import { events } from '../../config/events';
import { deviceFactsOf } from '../../services/error-handler';
import { recordingLogger, silentLogger } from '../../test-support/logger';
import { fakeNativePlugins } from '../../test-support/native-plugins';
import { signedInStorage } from '../../test-support/signed-in-storage';
import { PlatformServices, type HybridShell } from '../platform-services';
import { nativeFinders, prepareNativeShell } from './shell';

// Theme stylesheets are links to check, not files to fetch.
const happyDOM = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
happyDOM.settings.disableCSSFileLoading = true;
// Without this a stylesheet link that is not fetched would report an error instead of having
// loaded.
happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

const screen = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', text) }) });
/**
 * The layout needs a RouterView, or the screens nested in it would have nowhere to render.
 */
const screens = {
  'layout/Shell.vue': () => Promise.resolve({ default: defineComponent({ render: () => h('div', [h(RouterView)]) }) }),
  'home/Home.vue': screen('home'),
  'diary/Diary.vue': screen('diary'),
  'survey/Survey.vue': screen('survey'),
  'sign-in/SignIn.vue': screen('sign in'),
  'consent/Consent.vue': screen('consent'),
  'upgrade/Upgrade.vue': screen('upgrade'),
};

const signedIn = () => signedInStorage();

/** The app started inside the phone shell, over fake plugins. */
async function startInShell(options: Parameters<typeof fakeNativePlugins>[0] = {}) {
  document.body.innerHTML = '<div id="top-level-container"></div>';
  const fake = fakeNativePlugins(options);
  const history = { length: 3, back: vi.fn() };
  // The same object is reachable through the host and handed to the preparation, so the adapters
  // put on it are there when the app starts.
  const shell: HybridShell = {};
  const host = { document, history, navigator: {}, hybridShell: shell } as unknown as StartHost;
  const logger = recordingLogger();
  // Has to finish before startApp: it puts the adapters, device facts and connection type in place
  // and yields the storage the app is given.
  const { storageArea } = await prepareNativeShell(host, shell, signedIn(), logger.for('nativeShell'), fake.plugins);
  const started = startApp({
    host,
    console: { debug() {}, info() {}, warn() {}, error() {} },
    storageArea,
    history: createMemoryHistory(),
    screens,
    overrides: { logger, synchronizer: { activate() {} } as never },
  });
  // Waits for the first navigation and then for promise work still queued, so that tests fire
  // their events at an app that has settled.
  await started.router.isReady();
  await flushPromises();
  const published: string[] = [];
  // Subscribed after start-up, so the list holds only what a test itself sets off.
  for (const topic of [events.app_paused, events.app_resumed]) started.services.bus.subscribe(topic, (event) => published.push(event.name));
  return { fake, ...started, history, published, logger };
}

describe('the app inside the phone shell', () => {
  it('the back button goes back one screen, and on home closes the app', async () => {
    const { app, router, history, fake, services } = await startInShell();
    expect(router.currentRoute.value.name).toBe('app.home');
    await services.navigator.go('app.diary');
    // The adapter calls its handler without the event, so canGoBack never reaches the app. The
    // same event is fired on the diary and on home, and only the current screen makes the outcome
    // differ.
    fake.app.fire('backButton', { canGoBack: true });
    expect(history.back).toHaveBeenCalledOnce();
    expect(fake.calls.exitApp).not.toHaveBeenCalled();

    // Goes through the router itself because history.back is a mock here and moved nothing; the
    // app is still on the diary.
    await router.push({ name: 'app.home' });
    fake.app.fire('backButton', { canGoBack: true });
    expect(fake.calls.exitApp).toHaveBeenCalledOnce();
    app.unmount();
  });

  it('pause and resume reach the bus; start-up hid the status bar and then the splash screen', async () => {
    const { app, fake, published } = await startInShell();
    fake.app.fire('pause');
    fake.app.fire('resume');
    // Comparing the whole list checks the order too, and that each event was published once.
    expect(published).toEqual([events.app_paused, events.app_resumed]);
    expect(fake.calls.hideStatusBar).toHaveBeenCalledOnce();
    expect(fake.calls.hideSplash).toHaveBeenCalledOnce();
    app.unmount();
  });

  it('a tapped notification opens the screen its payload names, through the navigator', async () => {
    const { app, router, fake } = await startInShell();
    // The route travels as JSON text in the payload; the adapter hands it over unparsed, and the
    // app has to read target_route from it.
    fake.notificationEvents.fire('localNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 2_222_221, title: '', body: '', extra: { id: '2222221', payload: '{"target_route":"app.survey"}' } },
    });
    // The tap starts an asynchronous navigation, so the route is read only after it has had time
    // to finish.
    await flushPromises();
    expect(router.currentRoute.value.name).toBe('app.survey');
    app.unmount();
  });

  it('the device facts come from the shell, its uuid into error reports; the connection type from the shell', async () => {
    const { app, services } = await startInShell({ connection: 'none' });
    // The plugin reports platforms in lower case; the device adapter turns android into the
    // Android expected here.
    expect(services.device.isAndroid()).toBe(true);
    expect(deviceFactsOf(services.device)).toEqual({
      model: 'Pixel 8',
      platform: 'Android',
      uuid: '4f1c2a9e0b7d3e65',
      version: '14',
      shellVersion: '131.0.6778.39',
    });
    // The type none, read once during preparation, is installed as navigator.connection, where the
    // monitor finds it.
    expect(services.networkMonitor.isOnline()).toBe(false);
    app.unmount();
  });

  it.each([
    ['https://example.org/study', 'browser'],
    ['mailto:study@example.org', 'phone'],
    ['javascript:alert(1)', 'nowhere'],
  ])('the link %s opens in the %s', (url, where) => {
    const fake = fakeNativePlugins();
    const assign = vi.fn();
    // handOverOf takes assign from this location object, so a mock there shows what would be left
    // to the web view's navigation.
    const shell = { location: { assign }, hybridShell: { platformFinders: nativeFinders(fake.plugins, silentLogger) } };
    new PlatformServices(shell).externalBrowser()?.open(url);
    // Both lists are compared in full, so a link must reach its one destination and not the other.
    // The https address matches the web pattern and goes to the plugin, mailto falls through to
    // assign, and the javascript address is dropped before either.
    expect(fake.calls.openBrowser.mock.calls).toEqual(where === 'browser' ? [[{ url }]] : []);
    expect(assign.mock.calls).toEqual(where === 'phone' ? [[url]] : []);
  });

  it('the haptic tick is the lightest impact', async () => {
    const { app, services, fake } = await startInShell();
    services.platform.haptics()?.tick();
    // LIGHT is the value behind ImpactStyle.Light, which the adapter passes.
    expect(fake.calls.impact).toHaveBeenCalledWith({ style: 'LIGHT' });
    app.unmount();
  });
});
