// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- stand-in screens */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { RouterView, createMemoryHistory } from 'vue-router';
import { Bootstrapper, type StartHost } from '../app/bootstrapper';
import { configuration } from '../config/configuration';
import { MemoryStorageArea } from '../core/storage';
import { recordingLogger } from '../test-support/logger';
import { attachNativeShell, DEVICE_READY, isNativeShell, type ShellWindow } from './native-shell';

// Theme stylesheets are links to check, not files to fetch.
const happyDOM = (window as unknown as { happyDOM: { settings: Record<string, unknown> } }).happyDOM;
happyDOM.settings.disableCSSFileLoading = true;
// With loading switched off, a stylesheet link would report an error; this makes it report a load
// instead, so code waiting for the sheet can go on.
happyDOM.settings.handleDisabledFileLoadingAsSuccess = true;

// What the shell's code would have put back: a signed-in participant who had consented.
const restored = new MemoryStorageArea();
restored.setItem('tvl-jwt-token', JSON.stringify({ token: 'secret' }));
restored.setItem('tvl-data-version', JSON.stringify(configuration.version));
restored.setItem('tvl-woman', JSON.stringify({ studyNumber: 7, shareDataConsentGivenDate: '2026-01-01T10:00:00', estimatedDateOfConfinement: '2027-03-01T00:00:00' }));
// Vitest moves this call above the imports. The factory can still name restored, because it is
// read only when prepareNativeShell runs, after the constant has been set.
vi.mock('./native/shell', () => ({
  prepareNativeShell: async (host: { device?: unknown }) => {
    // The last test reads this uuid back through services.device, which shows that the prepared
    // host was used.
    host.device = { platform: 'Android', uuid: 'u-1' };
    return { storageArea: restored };
  },
}));

const quiet = { debug() {}, info() {}, warn() {}, error: vi.fn() };
/**
 * Makes a new host for each call, because attachNativeShell marks the host and returns null for
 * one already marked. The document is shared, so ready events from different tests arrive at the
 * same place.
 */
const inShell = (): ShellWindow => ({ Capacitor: { isNativePlatform: () => true }, document, navigator: {} });
/**
 * Call it before the event can fire, since a listener hears only what comes later. The once option
 * keeps it from hearing the ready event of a following test.
 */
const readyFired = () => new Promise<void>((resolve) => document.addEventListener(DEVICE_READY, () => resolve(), { once: true }));

describe('finding the phone shell', () => {
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('%j is the shell: %s', (host, expected) => {
    // The first two hosts have no isNativePlatform function to ask, so they count as a browser
    // instead of throwing.
    expect(isNativeShell(host)).toBe(expected);
  });

  it('in a browser nothing is loaded and nothing is marked', () => {
    const load = vi.fn();
    const host: ShellWindow = { document };
    expect(attachNativeShell(host, quiet, load)).toBeNull();
    expect(load).not.toHaveBeenCalled();
    expect(host.hybridShell).toBeUndefined();
  });

  it('in the shell, marks it at once and fires the ready event only once the adapters are prepared', async () => {
    const host = inShell();
    const prepared = new MemoryStorageArea();
    let finish!: () => void;
    // prepare stays pending until finish is called, which holds the shell half prepared for the
    // checks below. finish has no value until prepare has run, so it must not be called earlier.
    const prepare = vi.fn(() => new Promise<{ storageArea: MemoryStorageArea }>((resolve) => (finish = () => resolve({ storageArea: prepared }))));
    const ready = vi.fn();
    document.addEventListener(DEVICE_READY, ready, { once: true });

    const attached = attachNativeShell(host, quiet, async () => prepare);
    expect(host.hybridShell).toEqual({});
    // Loading goes through promises, so prepare is not called at once; a zero timeout lets those
    // steps run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prepare).toHaveBeenCalledWith(host, host.hybridShell, expect.anything(), expect.anything());
    expect(ready).not.toHaveBeenCalled();

    const fired = readyFired();
    finish();
    await fired;
    // The area is replaced before the step that fires the event, so a reader that waits for the
    // event gets the prepared storage and not the browser's.
    expect(attached?.storageArea()).toBe(prepared);
  });

  it('when the shell code cannot be loaded, logs it and still fires the ready event, on browser storage', async () => {
    const fired = readyFired();
    // A failed load skips prepare and lands in the same error handler as a failed prepare. The
    // storage area then stays the browser's, and the event still fires from the finally step.
    const attached = attachNativeShell(inShell(), quiet, () => Promise.reject(new Error('chunk missing')));
    await fired;
    expect(quiet.error).toHaveBeenCalledWith(expect.stringContaining('The phone shell could not be prepared'), expect.any(Error));
    expect(attached?.storageArea()).toBeDefined();
  });

  it('start-up in the shell waits for it, then reads the storage and device it prepared', async () => {
    document.body.innerHTML = '<div id="top-level-container"></div>';
    const screen = (text: string) => () => Promise.resolve({ default: defineComponent({ render: () => h('p', text) }) });
    const host = { ...inShell(), history: { length: 1, back() {} } } as unknown as StartHost;
    const info = vi.fn();
    // Not awaited yet, because the message checked next must already be logged while start-up is
    // still waiting for the device.
    const started = Bootstrapper.initialize('app', {
      host,
      console: { debug() {}, info, warn() {}, error() {} },
      history: createMemoryHistory(),
      screens: {
        'layout/Shell.vue': () => Promise.resolve({ default: defineComponent({ render: () => h('div', [h(RouterView)]) }) }),
        'home/Home.vue': screen('home'),
        'sign-in/SignIn.vue': screen('sign in'),
      },
      overrides: { logger: recordingLogger(), synchronizer: { activate() {} } as never },
    });
    expect(info).toHaveBeenCalledWith('Hybrid shell found; starting "app" when the device is ready');
    const { app, router, services } = await started;
    await router.isReady();
    // Reaching home rather than sign-in shows that the restored storage was read: the token and
    // the consent date were put only there.
    expect(router.currentRoute.value.name).toBe('app.home');
    expect(services.device.getUuid()).toBe('u-1');
    app.unmount();
  });
});

