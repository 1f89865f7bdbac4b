import { createApp, defineComponent, h, nextTick, type App, type Component } from 'vue';
import { RouterView, START_LOCATION, createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { createAppServices, type AppServices, type HostWindow } from './app-services';
import { configuration } from '../config/configuration';
import { events } from '../config/events';
import { FIRST_SCREEN_EVENT, FIRST_SCREEN_FLAG } from '../config/first-screen';
import { browserDurableStorage } from '../core/durable-storage';
import { logDecorator, type ConsoleLike, type Logger } from '../core/logger';
import { browserStorageArea, type StorageArea } from '../core/storage';
import { FirstFrame, heldConsole, PendingFrameWork, type FrameHost } from './first-frame';
import { installScreenGlue } from '../core/use-controller';
import PageDialog from '../layout/PageDialog.vue';
import { announceScreen } from '../layout/screen-announcer';
import { attachNativeShell, DEVICE_READY } from '../platform/native-shell';
import { appBranchGuard, redirectOnRouteError, routeChecks, startTarget } from './route-checks';
import { RouterNavigator } from './router-navigator';
import { discoverScreens, HOME_URL, stagedRoutes, type ScreenLoaders } from './routes';
import { createFrameworkErrorHandler } from '../services/error-handler';
import { readTargetRoute } from '../services/notification-payload';
import { NEEDS_NETWORK_TEXT, PageReload, ScreenLoadError, ScreenLoading, type ReloadHost } from './screen-loading';
import type { ThemeRecord } from '../config/themes';

export const TOP_LEVEL_CONTAINER_ID = 'top-level-container';
/** Set on the page once the first screen is drawn; the themes' banner pictures wait for it. */
export const BANNERS_SHOWN_CLASS = 'banners-shown';
export const APP_DATA = 'App';
export const EXIT_APP = 'Exit app';

/** The web view as start-up uses it. */
export type StartHost = HostWindow &
  FrameHost & {
  document: Document;
  history: { readonly length: number; back(): void };
  scrollTo?(x: number, y: number): void;
  /** The hybrid shell's global object, present only inside the phone shell. */
  hybridShell?: unknown;
  dispatchEvent?(event: Event): boolean;
  [FIRST_SCREEN_FLAG]?: boolean;
} & ReloadHost;

export interface StartOptions {
  host: StartHost;
  console: ConsoleLike;
  storageArea?: StorageArea;
  /** Hash addresses by default; tests pass a memory history. */
  history?: RouterHistory;
  screens?: ScreenLoaders;
  overrides?: Parameters<typeof createAppServices>[0]['overrides'];
  /** Where the app is mounted; the page's top-level container by default. */
  container?: Element | string;
  /** Work asked for before the app existed that waits for its first frame too. */
  firstFrameWork?: PendingFrameWork;
}

export interface StartedApp {
  app: App;
  router: Router;
  services: AppServices;
}

type Hook = [name: string, run: () => void];

/**
 * Builds the app, runs the eleven start-up hooks in their order, then lets the router resolve
 * the start address and hides the splash screen.
 */
export function startApp(options: StartOptions): StartedApp {
  const { host } = options;
  const late: { navigator?: RouterNavigator } = {};
  const firstFrame = new FirstFrame(host);
  options.firstFrameWork?.attach((work) => firstFrame.after(work));
  const services = createAppServices({
    console: heldConsole(options.console, firstFrame),
    afterFirstFrame: (work) => firstFrame.after(work),
    storageArea: options.storageArea ?? browserStorageArea(),
    host,
    navigator: () => {
      if (!late.navigator) throw new Error('The navigator exists once the router does');
      return late.navigator;
    },
    overrides: options.overrides,
  });
  const logger = services.logger;

  const checks = routeChecks(() => services.session, logger, () => services.dataUpgrade);
  const screens = new ScreenLoading(options.screens ?? discoverScreens(), logger.for('screens'));
  // Hash addresses work the same from a file inside the phone shell and from any web server.
  const history = options.history ?? createWebHashHistory();
  const routes = stagedRoutes(screens.loaders, appBranchGuard(checks), history.location);
  const router = createRouter({ history, routes: routes.first });
  // The first screen of a start at home, chosen from the session: one navigation, not home
  // refused by its checks and then a redirect. Later addresses go home and meet its checks.
  routes.attach(router, () => {
    if (router.currentRoute.value !== START_LOCATION) return HOME_URL;
    const target = startTarget(checks, logger, (name) => router.hasRoute(name));
    return target === null ? HOME_URL : { name: target, params: {} };
  });
  const addAllRoutes = () => routes.addRest(router);
  const navigator = new RouterNavigator(router, logger.for('navigator'), addAllRoutes);
  late.navigator = navigator;

  const app = createApp(rootComponent());
  installScreenGlue(app, services);
  // Logged as always, then reported; the reporter is only built at the first exception.
  const onUncaught = createFrameworkErrorHandler(logger, () => services.errorHandler);
  app.config.errorHandler = (error, _instance, info) => onUncaught(error, info);
  services.bus.setErrorHandler((error) => onUncaught(error));

  const reload = new PageReload(host, logger.for('screens'));
  for (const [name, run] of startupHooks(services, router, host, navigator, firstFrame, reload)) {
    try {
      run();
    } catch (error) {
      // One broken hook must not keep her from the app.
      logger.error(`Start-up hook ${name} failed`);
      onUncaught(error);
    }
  }

  app.use(router);
  app.mount(options.container ?? `#${TOP_LEVEL_CONTAINER_ID}`);
  firstFrame.after(() => {
    host.document.documentElement.classList.add(BANNERS_SHOWN_CLASS);
    noteFirstScreen(host);
    // Every other screen's code, so that she can go on offline; what failed is tried again once
    // the phone is back online, and at the latest when she opens that screen.
    addAllRoutes();
    void screens.loadAll();
    services.bus.subscribe(events.network_connected, () => void screens.loadAll());
  });
  try {
    services.platform.splashScreen()?.hide();
  } catch (error) {
    onUncaught(error);
  }
  return { app, router, services };
}

/** Tells the page's other scripts (the worker's registration) that the first screen is drawn. */
function noteFirstScreen(host: StartHost): void {
  host[FIRST_SCREEN_FLAG] = true;
  host.dispatchEvent?.(new Event(FIRST_SCREEN_EVENT));
}

function rootComponent(): Component {
  return defineComponent({
    name: 'TavelinApp',
    setup() {
      // Keyed by the top-level state, so the shell stays while moving among its children.
      return () => [
        h(RouterView, null, {
          default: ({ Component, route }: { Component?: Component; route: { matched: Array<{ path: string }> } }) =>
            Component ? h(Component, { key: route.matched[0]?.path }) : null,
        }),
        h(PageDialog),
      ];
    },
  });
}

/** The start-up hooks, strictly in this order. */
export function startupHooks(
  services: AppServices,
  router: Router,
  host: StartHost,
  navigator: RouterNavigator,
  firstFrame: Pick<FirstFrame, 'after'> = { after: (work) => work() },
  reload: Pick<PageReload, 'possible' | 'reloadAt'> = new PageReload({}, services.logger.for('screens')),
): Hook[] {
  const { logger } = services;
  const bus = () => services.bus;
  const mustExit = () => {
    const state = navigator.currentState();
    return state === 'app.home' || state === 'sign-in' || host.history.length <= 1;
  };
  return [
    [
      'initializeDeepLinking',
      () => {
        const log = logger.for('initializeDeepLinking');
        services.platform.localNotifications()?.setClickCallback?.((_id, _state, payload) => {
          const target = readTargetRoute(payload);
          if (target === null) {
            log.warn('Ignoring a notification whose payload names no screen');
            return;
          }
          void navigator.go(target);
        });
      },
    ],
    ['hideStatusBar', () => services.platform.statusBar()?.hide()],
    [
      'redirectOnRouteError',
      () =>
        redirectOnRouteError(router, logger, (error, to) => {
          if (!(error instanceof ScreenLoadError)) return;
          // Offline before every screen's code arrived, or the browser's memory of an earlier
          // failure: a new page at her destination fetches it for real, when it can.
          void reload.possible(error).then((possible) => {
            if (possible) reload.reloadAt(() => router.options.history.push(to.fullPath));
            else void services.dialog.alert(NEEDS_NETWORK_TEXT);
          });
        }),
    ],
    ['startSynchronizer', () => services.synchronizer.activate()],
    ['configureThemeChangedEvent', () => services.themes.watch((theme) => bus().publish(events.theme_changed, theme))],
    [
      'configureTranslationChangeWithThemeChange',
      () =>
        bus().subscribe(events.theme_changed, (_event, theme: ThemeRecord) => services.texts.use(`en-${theme.key}`)),
    ],
    ['initializeNotifications', () => services.notifications.initialize()],
    [
      'configureAnalytics',
      () => {
        bus().publish(events.app_opened, APP_DATA);
        router.afterEach((to, from, failure) => {
          if (failure) return;
          if (from.meta.analyticsName) bus().publish(events.page_closed, from.meta.analyticsName);
          if (to.meta.analyticsName) bus().publish(events.page_opened, to.meta.analyticsName);
        });
        const lifecycle = services.platform.appLifecycle();
        lifecycle?.onPause(() => bus().publish(events.app_paused, APP_DATA));
        lifecycle?.onResume(() => bus().publish(events.app_resumed, APP_DATA));
      },
    ],
    [
      'configureWindowsPhoneBackButtonHandling',
      () => {
        if (!services.device.isWindowsPhone()) return;
        services.platform.backButton()?.onPress(() => {
          // Failing hands the press back to the system, which closes the app.
          if (mustExit()) throw new Error(EXIT_APP);
          host.history.back();
        });
      },
    ],
    [
      'configureAndroidBackButtonHandling',
      () => {
        if (!services.device.isAndroid()) return;
        services.platform.backButton()?.onPress(() => {
          if (mustExit()) services.platform.appExit()?.exit();
          else host.history.back();
        });
      },
    ],
    [
      'configureScrollResetOnNavigate',
      () =>
        router.afterEach((_to, from, failure) => {
          if (failure) return;
          const onScreenDrawn = () => {
            host.scrollTo?.(0, 0);
            const container = host.document.getElementById(TOP_LEVEL_CONTAINER_ID);
            if (container) container.scrollTop = 0;
            // Title and focus follow the new screen, for a screen reader.
            announceScreen(host.document, configuration.app_name);
          };
          // The first screen: scrolling makes the browser lay the page out at once, before its
          // first frame; the page of a fresh start is at the top anyway.
          if (from === START_LOCATION) firstFrame.after(onScreenDrawn);
          // Once the new screen is in the page (nothing is drawn in between): scrolling sooner
          // would make the browser lay out the screen being left, only to do it again.
          else void nextTick(onScreenDrawn);
        }),
    ],
  ];
}

/** The page script's entry: waits for the phone shell when there is one, else for the document. */
export const Bootstrapper = {
  initialize(moduleName: string, options: StartOptions): Promise<StartedApp> {
    const { host } = options;
    // Inside the phone shell its adapters load first, and start-up waits for them.
    const shell = attachNativeShell(host, options.console);
    // Outside the shell, what is logged and done here that the first screen does not need waits
    // for its first frame, first in line: the app's other lines are held there too.
    const firstFrameWork = new PendingFrameWork();
    const log: Pick<Logger, 'info'> = {
      info: (text: unknown) => firstFrameWork.after(() => options.console.info(String(text))),
    };
    // In a browser, local storage with its durable copy; should the copy turn out newer (a
    // killed tab), the app starts afresh on it. Inside the shell, preparing the shell does this.
    // The copy is read once the first screen is drawn: nothing before it needs the copy, and
    // writes wait for the comparison.
    const storageArea =
      options.storageArea ??
      (shell
        ? undefined
        : browserDurableStorage(
            browserStorageArea(),
            configuration.storage_prefix,
            logDecorator.decorate(options.console).for('storage'),
            () => (host as { location?: { reload(): void } }).location?.reload(),
            firstFrameWork.after,
          ));
    return new Promise((resolve, reject) => {
      const start = () => {
        try {
          resolve(startApp({ ...options, storageArea: storageArea ?? shell?.storageArea(), firstFrameWork }));
        } catch (error) {
          firstFrameWork.attach((work) => work());
          reject(error);
        }
      };
      if (host.hybridShell !== undefined) {
        // At once: should the device never get ready, this line says why nothing started.
        options.console.info(`Hybrid shell found; starting "${moduleName}" when the device is ready`);
        host.document.addEventListener(DEVICE_READY, start, { once: true });
      } else if (host.document.readyState === 'loading') {
        log.info(`No hybrid shell found; starting "${moduleName}" when the document is ready`);
        host.document.addEventListener('DOMContentLoaded', start, { once: true });
      } else {
        log.info(`No hybrid shell found; starting "${moduleName}" now`);
        start();
      }
    });
  },
};
