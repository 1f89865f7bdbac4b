/*
 * Fakes of the Capacitor plugins, held in memory so that tests can drive and inspect them.
 * `fakeNativePlugins` returns the `plugins` object for the shell along with the state behind it:
 * listeners to fire, pending notifications, the permission, call spies and preferences. Both sides
 * share the same objects, so what the shell does through a plugin shows up at once in the state a
 * test reads.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import type { ConnectionType } from '@capacitor/network';
import { vi } from 'vitest';
import type { NativePlugins } from '../platform/native/shell';
import type { PreferencesLike } from '../platform/native/preferences-copy';

type Listener = (...args: never[]) => void;

/** Listeners by event name, the way every plugin keeps them. */
export class FakeListeners {
  private readonly byName = new Map<string, Listener[]>();

  /**
   * An arrow property rather than a method, because it is handed over bare as a plugin's
   * `addListener` and must keep its `this`.
   */
  add = (eventName: string, listener: Listener): Promise<PluginListenerHandle> => {
    // Builds a new array, so a listener added while `fire` is looping is first called at the next
    // `fire`.
    this.byName.set(eventName, [...(this.byName.get(eventName) ?? []), listener]);
    return Promise.resolve({ remove: () => Promise.resolve() });
  };

  fire(eventName: string, ...args: unknown[]): void {
    for (const listener of this.byName.get(eventName) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  count(eventName: string): number {
    return this.byName.get(eventName)?.length ?? 0;
  }
}

/** The phone's preferences: a map of texts. */
export function fakePreferences(entries: Record<string, string> = {}): PreferencesLike & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // A missing key gives a null value, while a stored empty text comes back as it is.
    get: async ({ key }) => ({ value: map.get(key) ?? null }),
    set: async ({ key, value }) => void map.set(key, value),
    remove: async ({ key }) => void map.delete(key),
    keys: async () => ({ keys: [...map.keys()] }),
  };
}

/**
 * Every plugin the shell uses, typed by the plugins' own definitions (a changed plugin API fails
 * the type check), keeping what it is asked to do.
 */
export function fakeNativePlugins(options: { permission?: PermissionState; answer?: PermissionState; connection?: ConnectionType } = {}) {
  const app = new FakeListeners();
  const notificationEvents = new FakeListeners();
  const networkEvents = new FakeListeners();
  const pending = new Map<number, LocalNotificationSchema>();
  // `state` is what a check reports now and `answer` is what a request will turn it into. With
  // permission 'prompt' and answer 'denied', a check gives 'prompt', the request gives 'denied',
  // and later checks give 'denied'.
  const permission = { state: options.permission ?? 'granted', answer: options.answer ?? 'granted' };
  const requestPermissions = vi.fn(async () => {
    permission.state = permission.answer;
    return { display: permission.answer };
  });
  const calls = {
    exitApp: vi.fn(async () => {}),
    hideStatusBar: vi.fn(async () => {}),
    hideSplash: vi.fn(async () => {}),
    openBrowser: vi.fn(async (_options: { url: string }) => {}),
    clearBadge: vi.fn(async () => {}),
    impact: vi.fn(async () => {}),
    schedule: vi.fn(),
    requestPermissions,
  };
  const preferences = fakePreferences();
  const plugins: NativePlugins = {
    app: { addListener: app.add, exitApp: calls.exitApp },
    localNotifications: {
      schedule: async ({ notifications }) => {
        calls.schedule(notifications);
        // The copy keeps later changes to the caller's object out of `pending`. An id scheduled
        // twice replaces the first entry, so scheduling id 5 two times leaves one notification.
        for (const n of notifications) pending.set(n.id, structuredClone(n));
        return { notifications: notifications.map((n) => ({ id: n.id })) };
      },
      cancel: async ({ notifications }) => {
        for (const n of notifications) pending.delete(n.id);
      },
      // Passes on only these five members; `pending` itself holds the whole notification for
      // closer assertions.
      getPending: async () => ({
        notifications: [...pending.values()].map(({ id, title, body, schedule, extra }) => ({ id, title, body, schedule, extra })),
      }),
      checkPermissions: async () => ({ display: permission.state }),
      requestPermissions,
      addListener: notificationEvents.add,
    },
    network: {
      // Connected follows from the type: 'none' means offline, and leaving the option out means
      // online over wifi.
      getStatus: async () => ({ connected: options.connection !== 'none', connectionType: options.connection ?? 'wifi' }),
      addListener: networkEvents.add,
    },
    device: {
      getInfo: async () => ({
        model: 'Pixel 8',
        platform: 'android',
        operatingSystem: 'android',
        osVersion: '14',
        manufacturer: 'Google',
        isVirtual: false,
        webViewVersion: '131.0.6778.39',
      }),
      getId: async () => ({ identifier: '4f1c2a9e0b7d3e65' }),
    },
    statusBar: { hide: calls.hideStatusBar },
    splashScreen: { hide: calls.hideSplash },
    browser: { open: calls.openBrowser },
    badge: { clear: calls.clearBadge },
    haptics: { impact: calls.impact },
    preferences,
  };
  return { plugins, app, notificationEvents, networkEvents, pending, permission, calls, preferences };
}
