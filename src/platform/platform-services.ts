import type { Logger } from '../core/logger';
import { findAppExit, type AppExitService } from './app-exit';
import { findAppLifecycle, type AppLifecycleService } from './app-lifecycle';
import { findBackButton, type BackButtonService } from './back-button';
import { findBadge, type BadgeService } from './badge';
import { findExternalBrowser, type ExternalBrowserService } from './external-browser';
import { findHaptics, type HapticsService } from './haptics';
import { findLocalNotifications, type LocalNotificationService } from './local-notifications';
import { findReminders, type ReminderService } from './reminders';
import type { ServiceFinder } from './service-finder';
import { findSplashScreen, type SplashScreenService } from './splash-screen';
import { findStatusBar, type StatusBarService } from './status-bar';

export interface PlatformServiceMap {
  localNotifications: LocalNotificationService;
  reminders: ReminderService;
  badge: BadgeService;
  statusBar: StatusBarService;
  splashScreen: SplashScreenService;
  backButton: BackButtonService;
  appLifecycle: AppLifecycleService;
  appExit: AppExitService;
  externalBrowser: ExternalBrowserService;
  haptics: HapticsService;
}

export type PlatformFinders = { [K in keyof PlatformServiceMap]: ServiceFinder<PlatformServiceMap[K]> };

/** What a desktop browser offers; native adapters override entries of this. */
export const browserFinders: PlatformFinders = {
  localNotifications: findLocalNotifications,
  reminders: findReminders,
  badge: findBadge,
  statusBar: findStatusBar,
  splashScreen: findSplashScreen,
  backButton: findBackButton,
  appLifecycle: findAppLifecycle,
  appExit: findAppExit,
  externalBrowser: findExternalBrowser,
  haptics: findHaptics,
};

/** What the native shell hangs on the web view's global object once its adapters are loaded. */
export interface HybridShell {
  platformFinders?: Partial<PlatformFinders>;
}

function shellFinders(shell: unknown): Partial<PlatformFinders> {
  return (shell as { hybridShell?: HybridShell } | null | undefined)?.hybridShell?.platformFinders ?? {};
}

/**
 * The phone services, each looked for once, the first time it is asked for. A service the
 * shell does not offer is null, and callers skip what they would have done with it.
 */
export class PlatformServices {
  private readonly finders: PlatformFinders;
  private readonly found = new Map<keyof PlatformServiceMap, unknown>();

  constructor(
    private readonly shell: unknown,
    finders: Partial<PlatformFinders> = {},
    private readonly log?: Logger,
  ) {
    this.finders = { ...browserFinders, ...shellFinders(shell), ...finders };
  }

  localNotifications(): LocalNotificationService | null {
    return this.get('localNotifications');
  }

  reminders(): ReminderService | null {
    return this.get('reminders');
  }

  badge(): BadgeService | null {
    return this.get('badge');
  }

  statusBar(): StatusBarService | null {
    return this.get('statusBar');
  }

  splashScreen(): SplashScreenService | null {
    return this.get('splashScreen');
  }

  backButton(): BackButtonService | null {
    return this.get('backButton');
  }

  appLifecycle(): AppLifecycleService | null {
    return this.get('appLifecycle');
  }

  appExit(): AppExitService | null {
    return this.get('appExit');
  }

  externalBrowser(): ExternalBrowserService | null {
    return this.get('externalBrowser');
  }

  haptics(): HapticsService | null {
    return this.get('haptics');
  }

  private get<K extends keyof PlatformServiceMap>(name: K): PlatformServiceMap[K] | null {
    if (!this.found.has(name)) this.found.set(name, this.look(name));
    return this.found.get(name) as PlatformServiceMap[K] | null;
  }

  private look<K extends keyof PlatformServiceMap>(name: K): PlatformServiceMap[K] | null {
    try {
      return this.finders[name](this.shell) ?? null;
    } catch (error) {
      // A shell that breaks while being asked is treated as one that lacks the service.
      this.log?.warn(`Platform service "${name}" could not be looked up`, error);
      return null;
    }
  }
}
