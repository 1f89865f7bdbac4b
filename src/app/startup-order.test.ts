// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createAppServices } from './app-services';
import { startupHooks, type StartHost } from './bootstrapper';
import { AnalyticsEngine } from '../core/analytics-engine';
import { RouterNavigator } from './router-navigator';
import { Notifications } from '../services/notifications';
import { Synchronizer } from '../services/synchronizer';
import { silentLogger } from '../test-support/logger';
import { signedInStorage } from '../test-support/signed-in-storage';

// Theme stylesheets are links to check, not files to fetch.
const happyDOM = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
// Both settings are made before a hook can add a stylesheet link: the first stops the fetch, the
// second makes the link report a load instead of an error.
happyDOM.settings.disableCSSFileLoading = true;
happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

/**
 * The order is part of what is tested, so a hook added, removed or moved in `startupHooks` has to
 * be changed here as well.
 */
const HOOKS = [
  'initializeDeepLinking',
  'hideStatusBar',
  'redirectOnRouteError',
  'startSynchronizer',
  'configureThemeChangedEvent',
  'configureTranslationChangeWithThemeChange',
  'initializeNotifications',
  'configureAnalytics',
  'configureWindowsPhoneBackButtonHandling',
  'configureAndroidBackButtonHandling',
  'configureScrollResetOnNavigate',
];

/** A consented participant due in ten weeks, on a Windows Phone, offline (nothing leaves the test). */
function windowsPhoneStart() {
  // Signed in before the reminders' dates, so the start has them to top up.
  const area = signedInStorage(new Date(Date.now() + 70 * 86_400_000).toISOString());
  // `add` calls its success callback at once, so code waiting for one reminder to be stored can go
  // on to the next.
  const reminders = { add: vi.fn((_r: unknown, ok: () => void) => ok()), cancel: vi.fn(), cancelAll: vi.fn(), count: vi.fn() };
  const none = () => null;
  const platform = {
    localNotifications: none, badge: none, statusBar: none, splashScreen: none, backButton: none,
    appLifecycle: none, appExit: none, externalBrowser: none, haptics: none, reminders: () => reminders,
  };
  const host = {
    document,
    history: { length: 1, back: () => {} },
    navigator: { onLine: false },
    device: { platform: 'Win32NT' },
  } as unknown as StartHost;
  // One catch-all route accepts whatever address a hook navigates to and renders nothing, so no
  // real screen is loaded.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: defineComponent({ render: () => null }) }] });
  const navigator = new RouterNavigator(router, silentLogger);
  const services = createAppServices({
    console: { debug() {}, info() {}, warn() {}, error() {} },
    storageArea: area,
    host,
    navigator: () => navigator,
    overrides: { platform: platform as never },
  });
  return { hooks: startupHooks(services, router, host, navigator), reminders };
}

// The spies sit on shared prototypes, so the original methods are put back after each test.
afterEach(() => vi.restoreAllMocks());

describe('start-up order', () => {
  it('runs the eleven hooks in their order; app_opened reaches analytics, the synchronizer, then the scheduler, which tops up the reminders', async () => {
    // Spying on the prototypes catches instances that `createAppServices` builds out of reach. It
    // has to happen before `windowsPhoneStart`, as a method bound during construction would
    // otherwise be the unspied one. The spies still call through, so the real work is done.
    const heard = {
      analytics: vi.spyOn(AnalyticsEngine.prototype as unknown as { record(topic: string): void }, 'record'),
      synchronizer: vi.spyOn(Synchronizer.prototype, 'synchronizeData'),
      scheduler: vi.spyOn(Notifications.prototype, 'registerBabyMovementQuestionNotifications'),
    };
    const { hooks, reminders } = windowsPhoneStart();
    expect(hooks.map(([name]) => name)).toEqual(HOOKS);
    for (const [, run] of hooks) run();

    // `record` may hear other topics too, so the call for `app_opened` is looked up by its topic.
    // Without one the index is -1 and the order read below is undefined.
    const appOpened = heard.analytics.mock.calls.findIndex(([topic]) => topic === 'app_opened');
    // Vitest numbers calls across all mocks with one counter, so orders from different spies can
    // be compared: 4, 7 and 9 would mean analytics, synchronizer, scheduler.
    const firstCall = {
      analytics: heard.analytics.mock.invocationCallOrder[appOpened],
      synchronizer: heard.synchronizer.mock.invocationCallOrder[0],
      scheduler: heard.scheduler.mock.invocationCallOrder[0],
    };
    // This must come before the sort. A missing call would make the comparison NaN, which counts
    // as equal, and the entries would keep the order they are written in, which is the expected
    // one.
    expect(Object.values(firstCall).every((order) => order !== undefined)).toBe(true);
    expect(Object.entries(firstCall).sort(([, a], [, b]) => a - b).map(([who]) => who)).toEqual(['analytics', 'synchronizer', 'scheduler']);
    // Reminders may be added only after the hooks have returned, so the check is retried until it
    // holds.
    await vi.waitFor(() => expect(reminders.add).toHaveBeenCalled());
  });
});
