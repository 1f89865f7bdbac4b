// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { flushPromises } from '@vue/test-utils';
import { createAppServices, type HostWindow } from './app-services';
import { startApp, type StartHost } from './bootstrapper';
import { MemoryStorageArea } from '../core/storage';
import { discoverScreens } from './routes';
import { recordingLogger } from '../test-support/logger';

/**
 * The settings object is not part of the standard Window type, so the cast names only the part
 * used here.
 */
const happyDOM = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
happyDOM.settings.disableCSSFileLoading = true;
// With file loading disabled, a stylesheet link would otherwise end in an error event; counted as
// a success, the theme link checked in the last test stays quiet.
happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

/** Storage and host that write down what is read and listened to, in order. */
function observed() {
  const order: string[] = [];
  const area = new MemoryStorageArea();
  // Taken and bound before the method is replaced: read later, it would be the wrapper itself,
  // which would then call itself without end.
  const getItem = area.getItem.bind(area);
  area.getItem = (key) => {
    order.push(`read ${key}`);
    return getItem(key);
  };
  const host: HostWindow = {
    navigator: { onLine: true },
    addEventListener: ((type: string) => void order.push(`listen ${type}`)) as HostWindow['addEventListener'],
  };
  return { order, area, host };
}

describe('createAppServices', () => {
  it('builds nothing until asked, and each service once', () => {
    const { order, area, host } = observed();
    const services = createAppServices({ console: recordingLogger(), storageArea: area, host, navigator: () => ({ go: async () => {}, currentState: () => '' }) });
    expect(order).toEqual([]);
    // The first read builds the session and the second gets the stored instance, so both sides are
    // the same object.
    expect(services.session).toBe(services.session);
    expect(order[0]).toBe('read tvl-data-version');
  });

  it("the synchronizer's first run waits for the first frame; the recorder notes the opening at once", () => {
    const { area, host } = observed();
    const later: Array<() => void> = [];
    const services = createAppServices({
      console: recordingLogger(),
      storageArea: area,
      host,
      navigator: () => ({ go: async () => {}, currentState: () => '' }),
      afterFirstFrame: (work) => void later.push(work),
    });
    // Reading the synchronizer here builds it, and the analytics recorder before it, so both exist
    // before `app_opened` is published. The spy is in place before `activate`, so a run only
    // counts and sends nothing.
    const run = vi.spyOn(services.synchronizer, 'synchronizeData').mockResolvedValue();
    services.synchronizer.activate();
    services.bus.publish('app_opened', 'App');
    expect(services.analyticsEngine.getAll().map((e) => e.action)).toEqual(['app_opened']);
    expect(run).not.toHaveBeenCalled();
    // Only `app_opened` is held back for the synchronizer; this topic reaches it directly, so the
    // count is 1 while the opening still waits in `later`. Running the held work then makes it 2.
    services.bus.publish('woman_updated');
    expect(run).toHaveBeenCalledTimes(1);
    later.forEach((work) => work());
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('building the synchronizer brings up session, network monitor and analytics recorder in that order', () => {
    const { order, area, host } = observed();
    const services = createAppServices({ console: recordingLogger(), storageArea: area, host, navigator: () => ({ go: async () => {}, currentState: () => '' }) });
    // Reading the getter is the whole action: its effects on storage and host are what `order`
    // records.
    void services.synchronizer;
    const firstOf = (entry: string) => order.indexOf(entry);
    // `indexOf` gives -1 for an entry that never came. Requiring 0 or more here makes the two
    // comparisons below fail as well if a later entry is missing.
    expect(firstOf('read tvl-woman')).toBeGreaterThanOrEqual(0);
    expect(firstOf('read tvl-woman')).toBeLessThan(firstOf('listen online'));
    expect(firstOf('listen online')).toBeLessThan(firstOf('read tvl-analytics'));
  });

  it('reports offline when the browser says so and the shell gives no connection type', () => {
    const host: HostWindow = { navigator: { onLine: false } };
    const services = createAppServices({ console: recordingLogger(), storageArea: new MemoryStorageArea(), host, navigator: () => ({ go: async () => {}, currentState: () => '' }) });
    expect(services.networkMonitor.isOnline()).toBe(false);
    // The monitor is not rebuilt: the connection type is worked out from the host at each
    // question, so changing the object is enough.
    host.navigator!.onLine = true;
    expect(services.networkMonitor.isOnline()).toBe(true);
    // A type given by the shell wins over `onLine`, which is still true here.
    host.navigator!.connection = { type: 'none' };
    expect(services.networkMonitor.isOnline()).toBe(false);
  });
});

describe('the whole app', () => {
  it('starts with every real service and the real screens on a fresh install, on sign-in', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A rejected TypeError is how `fetch` reports a network failure, so the real services run as
    // if offline.
    vi.stubGlobal('fetch', vi.fn(() => Promise.reject(new TypeError('offline in tests'))));
    const logger = recordingLogger();
    document.body.innerHTML = '<div id="top-level-container"></div>';
    const { app, router, services } = startApp({
      host: Object.assign(window, { history: window.history }) as unknown as StartHost,
      console: logger,
      storageArea: new MemoryStorageArea(),
      history: createMemoryHistory(),
      screens: discoverScreens(),
    });
    // The real screens load through dynamic imports, which can take longer than a flush of
    // promises, so the route is polled for up to five seconds.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('sign-in'), { timeout: 5000 });
    await flushPromises();
    // The entry for the app comes first only if the recorder is already subscribed when the
    // opening is published.
    expect(services.analyticsEngine.getAll().map((entry: { section?: unknown }) => entry.section)).toEqual(['App', 'Sign-In Screen']);
    expect(document.head.querySelector('#theme-stylesheet')?.getAttribute('href')).toBe('themes/paisley.css');
    app.unmount();
    vi.unstubAllGlobals();
  });
});
