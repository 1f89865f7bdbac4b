// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorageArea } from '../core/storage';
import { attachNativeShell, DEVICE_READY, isNativeShell, type ShellWindow } from './native-shell';

const quiet = { debug() {}, info() {}, warn() {}, error: vi.fn() };
const inShell = (): ShellWindow => ({ Capacitor: { isNativePlatform: () => true }, document, navigator: {} });
const readyFired = () => new Promise<void>((resolve) => document.addEventListener(DEVICE_READY, () => resolve(), { once: true }));

describe('finding the phone shell', () => {
  it.each([
    [{}, false],
    [{ Capacitor: {} }, false],
    [{ Capacitor: { isNativePlatform: () => false } }, false],
    [{ Capacitor: { isNativePlatform: () => true } }, true],
  ])('%j is the shell: %s', (host, expected) => {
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
    const prepare = vi.fn(() => new Promise<{ storageArea: MemoryStorageArea }>((resolve) => (finish = () => resolve({ storageArea: prepared }))));
    const ready = vi.fn();
    document.addEventListener(DEVICE_READY, ready, { once: true });

    const attached = attachNativeShell(host, quiet, async () => prepare);
    expect(host.hybridShell).toEqual({});
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prepare).toHaveBeenCalledWith(host, host.hybridShell, expect.anything(), expect.anything());
    expect(ready).not.toHaveBeenCalled();

    const fired = readyFired();
    finish();
    await fired;
    expect(attached?.storageArea()).toBe(prepared);
  });

  it('when the shell code cannot be loaded, logs it and still fires the ready event, on browser storage', async () => {
    const fired = readyFired();
    const attached = attachNativeShell(inShell(), quiet, () => Promise.reject(new Error('chunk missing')));
    await fired;
    expect(quiet.error).toHaveBeenCalledWith(expect.stringContaining('The phone shell could not be prepared'), expect.any(Error));
    expect(attached?.storageArea()).toBeDefined();
  });
});
