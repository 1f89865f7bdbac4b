import { App, type AppPlugin } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';
import { configuration } from '../../config/configuration';
import type { PlatformDevice } from '../../core/device';
import type { Logger } from '../../core/logger';
import { openDurableStorage } from '../../core/durable-storage';
import { IndexedDbCopy } from '../../core/indexed-db-copy';
import type { StorageArea } from '../../core/storage';
import { PreferencesCopy, type PreferencesLike } from './preferences-copy';
import type { HybridShell, PlatformFinders } from '../platform-services';
import { nativeAppExit } from './app-exit';
import { nativeAppLifecycle } from './app-lifecycle';
import { nativeBackButton } from './back-button';
import { nativeBadge, type BadgeLike } from './badge';
import { nativeDeviceFacts, type DeviceLike } from './device';
import { handOverOf, nativeExternalBrowser, type BrowserLike } from './external-browser';
import { nativeHaptics, type HapticsLike } from './haptics';
import { NativeLocalNotifications, type LocalNotificationsLike } from './local-notifications';
import { installConnection, nativeConnection, type NetworkLike } from './network';
import { nativeSplashScreen, type SplashScreenLike } from './splash-screen';
import { nativeStatusBar, type StatusBarLike } from './status-bar';

/** Every plugin the adapters use, as far as they use it. */
export interface NativePlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  localNotifications: LocalNotificationsLike;
  network: NetworkLike;
  device: DeviceLike;
  statusBar: StatusBarLike;
  splashScreen: SplashScreenLike;
  browser: BrowserLike;
  badge: BadgeLike;
  haptics: HapticsLike;
  preferences: PreferencesLike;
}

export const capacitorPlugins = (): NativePlugins => ({
  app: App,
  localNotifications: LocalNotifications,
  network: Network,
  device: Device,
  statusBar: StatusBar,
  splashScreen: SplashScreen,
  browser: Browser,
  badge: Badge,
  haptics: Haptics,
  preferences: Preferences,
});

/** The phone's services in place of the browser's stand-ins; the reminder service stays absent. */
export function nativeFinders(plugins: NativePlugins, log: Logger): Partial<PlatformFinders> {
  return {
    localNotifications: () => new NativeLocalNotifications(plugins.localNotifications, log),
    badge: () => nativeBadge(plugins.badge, log),
    statusBar: () => nativeStatusBar(plugins.statusBar, log),
    splashScreen: () => nativeSplashScreen(plugins.splashScreen, log),
    backButton: () => nativeBackButton(plugins.app, log),
    appLifecycle: () => nativeAppLifecycle(plugins.app, log),
    appExit: () => nativeAppExit(plugins.app, log),
    externalBrowser: (shell) => nativeExternalBrowser(plugins.browser, log, handOverOf(shell)),
    haptics: () => nativeHaptics(plugins.haptics, log),
  };
}

/**
 * Local storage with two durable copies: the web view's database and the phone's preferences.
 * At start the newest of the three is taken.
 */
async function shellStorage(area: StorageArea, preferences: PreferencesLike, log: Logger): Promise<StorageArea> {
  const copies = [new PreferencesCopy(preferences), ...(typeof indexedDB === 'undefined' ? [] : [new IndexedDbCopy()])];
  try {
    return await openDurableStorage(area, copies, configuration.storage_prefix, log);
  } catch (error) {
    log.error('Could not compare local storage with its durable copies', error);
    return area;
  }
}

/** The parts of the web view's global object the shell fills in before start-up. */
export interface NativeShellHost {
  navigator?: object;
  device?: PlatformDevice;
  hybridShell?: unknown;
}

export interface NativeShellSetUp {
  storageArea: StorageArea;
}

/**
 * Everything start-up must find before it builds the first service: the durable storage with
 * what the web view lost put back, the device facts, the connection type and the adapters.
 * A step that fails is logged and leaves the browser's behaviour for that part.
 */
export async function prepareNativeShell(
  host: NativeShellHost,
  shell: HybridShell,
  area: StorageArea,
  log: Logger,
  plugins: NativePlugins = capacitorPlugins(),
): Promise<NativeShellSetUp> {
  shell.platformFinders = nativeFinders(plugins, log);
  const [storageArea, device, connection] = await Promise.all([
    shellStorage(area, plugins.preferences, log),
    nativeDeviceFacts(plugins.device).catch((error) => {
      log.warn('Device facts unavailable', error);
      return null;
    }),
    nativeConnection(plugins.network, log),
  ]);
  if (device) host.device = device;
  if (host.navigator) installConnection(host.navigator, connection);
  return { storageArea };
}
