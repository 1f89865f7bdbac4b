import { logDecorator, type ConsoleLike, type Logger } from '../core/logger';
import { browserStorageArea, type StorageArea } from '../core/storage';
import type { NativeShellHost, NativeShellSetUp } from './native/shell';
import type { HybridShell } from './platform-services';

/** The event start-up waits for inside the shell. */
export const DEVICE_READY = 'deviceready';

export interface ShellWindow extends NativeShellHost {
  /** Put there by the native shell before any page script runs. */
  Capacitor?: unknown;
  document: { dispatchEvent(event: Event): boolean };
}

export function isNativeShell(host: { Capacitor?: unknown }): boolean {
  const bridge = host.Capacitor as { isNativePlatform?: () => unknown } | null | undefined;
  try {
    return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
  } catch {
    return false;
  }
}

type Prepare = (host: NativeShellHost, shell: HybridShell, area: StorageArea, log: Logger) => Promise<NativeShellSetUp>;

/** The shell's code, a separate chunk that a browser never loads. */
const loadShell = async (): Promise<Prepare> => (await import('./native/shell')).prepareNativeShell;

export interface AttachedShell {
  /** The storage start-up must use; known once the ready event has fired. */
  storageArea(): StorageArea;
}

/**
 * Inside the native shell: marks the shell at once (so start-up waits for its ready event),
 * loads the adapters, restores storage and reads the device, then fires the ready event. If
 * preparing fails the app still starts, on the browser's services. Outside the shell: null.
 */
export function attachNativeShell(host: ShellWindow, console: ConsoleLike, load: () => Promise<Prepare> = loadShell): AttachedShell | null {
  if (host.hybridShell !== undefined || !isNativeShell(host)) return null;
  const shell: HybridShell = {};
  host.hybridShell = shell;
  const log = logDecorator.decorate(console).for('nativeShell');
  let area = browserStorageArea();
  void load()
    .then((prepare) => prepare(host, shell, area, log))
    .then(
      (setUp) => {
        area = setUp.storageArea;
      },
      (error) => log.error('The phone shell could not be prepared; starting with the browser services', error),
    )
    .finally(() => host.document.dispatchEvent(new Event(DEVICE_READY)));
  return { storageArea: () => area };
}
