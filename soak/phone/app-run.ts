import type { Router } from 'vue-router';
import type { AppServices } from '../../src/app/app-services';
import type { Scope } from '../../src/core/scope';
import type { LocalNotificationService } from '../../src/platform/local-notifications';
import type { Random } from '../random';
import type * as AppModules from './app-entry';
import { within, type Owner, type SimContext } from './sim-time';

/** The app's own modules, as built for Node (see app-bundle.ts). */
export type PhoneApp = typeof AppModules;

/** A screen's controller as the app builds it: its class takes the services, a scope and the route's parameters. */
type ControllerClass = new (services: AppServices, scope: Scope, params: Record<string, string>) => object & { activate?: () => unknown };

/** What the phone gives a run of the app: her storage, network, notifications and lifecycle. */
export interface RunHost {
  /** Tells the host which run it serves, once that run exists. */
  bind(run: AppRun): void;
  /** The web view's local storage, as this window writes it. */
  storageArea: AppModules.StorageAreaType;
  /** The database copy this run writes through. */
  durableCopy: AppModules.DurableCopyType;
  notifications(owner: Owner): LocalNotificationService;
  online(): boolean;
  /** `storage` events: another window wrote this key. */
  listenStorage(run: AppRun, listener: (key: string | null) => void): void;
  /** The page asks to be loaded again (a newer durable copy, a sign-out in another window). */
  reload(run: AppRun): void;
  random: Random;
  /** Where the app's log lines go. */
  log(line: string): void;
}

/** The screen on show: its state name, its parameters and the controller the view would build. */
export interface Screen {
  state: string;
  params: Record<string, string>;
  controller: object | null;
}

const quiet = () => {};

/** The start-up hook that scrolls the page and announces each new screen. */
const DRAWING_HOOK = 'configureScrollResetOnNavigate';

/**
 * One run of the app on her phone, from start to being closed or killed: the app's own
 * composition root, router, route checks and start-up hooks, with a controller built for each
 * screen the router shows, as its view would. Everything it does runs on the phone's clock.
 */
export class AppRun implements Owner {
  alive = true;
  readonly context: SimContext;
  services!: AppServices;
  router!: Router;
  private screenScope: Scope | null = null;
  private current: Screen = { state: '', params: {}, controller: null };
  private readonly networkListeners = { online: [] as Array<() => void>, offline: [] as Array<() => void> };
  private readonly lifecycle = { pause: [] as Array<() => void>, resume: [] as Array<() => void> };

  constructor(
    private readonly app: PhoneApp,
    private readonly host: RunHost,
    clock: SimContext['clock'],
    private readonly controllers: Record<string, ControllerClass>,
  ) {
    this.context = { clock, owner: this };
    host.bind(this);
  }

  /** Starts the app as the page script does, at its start address. */
  start(): Promise<void> {
    return this.call(() => {
      const { app, host } = this;
      const console = { debug: quiet, info: (line: unknown) => host.log(String(line)), warn: (line: unknown) => host.log(String(line)), error: (line: unknown) => host.log(`ERROR ${String(line)}`) };
      const logger = app.logDecorator.decorate(console);
      const storageArea = app.deferredDurableStorage(host.storageArea, [host.durableCopy], app.configuration.storage_prefix, logger.for('storage'), () =>
        host.reload(this),
      );
      const window = {
        navigator: {
          get onLine() {
            return host.online();
          },
        },
        addEventListener: (type: string, listener: (event: { key: string | null }) => void) => {
          if (type === 'online' || type === 'offline') this.networkListeners[type].push(() => listener({ key: null }));
          else if (type === 'storage') host.listenStorage(this, (key) => listener({ key }));
        },
        location: { reload: () => host.reload(this) },
        onerror: null,
      };
      const platform = new app.PlatformServices(
        null,
        {
          localNotifications: () => host.notifications(this),
          appLifecycle: () => ({ onPause: (handler: () => void) => this.lifecycle.pause.push(handler), onResume: (handler: () => void) => this.lifecycle.resume.push(handler) }),
        },
        logger.for('platform'),
      );
      const guids = new app.GuidService({ getRandomValues: (bytes: Uint8Array) => host.random.bytes(bytes) });
      let navigator: AppModules.RouterNavigator | null = null;
      const services = app.createAppServices({
        console,
        storageArea,
        host: window,
        navigator: () => {
          if (!navigator) throw new Error('The navigator exists once the router does');
          return navigator;
        },
        overrides: { platform, guidService: guids, dialog: new app.Dialog(logger, null, (message) => host.log(`ALERT ${message}`)) },
      });
      this.services = services;

      const checks = app.routeChecks(() => services.session, logger, () => services.dataUpgrade);
      // The views themselves are not drawn here: each screen gets its controller instead.
      const screens = Object.fromEntries(app.states.map((state) => [state.screen, () => Promise.resolve({ default: {} })]));
      screens['layout/Shell.vue'] = () => Promise.resolve({ default: {} });
      const history = app.createMemoryHistory();
      const routes = app.stagedRoutes(screens, app.appBranchGuard(checks), '/app/home');
      const router = app.createRouter({ history, routes: routes.first });
      routes.attach(router);
      this.router = router;
      navigator = new app.RouterNavigator(router, logger.for('navigator'), () => routes.addRest(router));
      router.afterEach((to, _from, failure) => {
        if (failure || !this.alive) return;
        this.show(typeof to.name === 'string' ? to.name : '', Object.fromEntries(Object.entries(to.params).map(([k, v]) => [k, String(v)])));
      });
      for (const [name, runHook] of app.startupHooks(services, router, { document: undefined as never, history: { length: 1, back: quiet } } as never, navigator)) {
        // Nothing is drawn here, so there is no page to scroll or title to announce.
        if (name === DRAWING_HOOK) continue;
        try {
          runHook();
        } catch (error) {
          host.log(`ERROR Start-up hook ${name} failed: ${String(error)}`);
        }
      }
      return router.push('/app/home').then(quiet, quiet);
    });
  }

  /** Runs app code (a controller's operation, say) as part of this run. */
  call<T>(work: () => T): T {
    return within(this.context, work);
  }

  screen(): Screen {
    return this.current;
  }

  /** The controller on show when it is of the given class, else null. */
  controller<T>(kind: abstract new (...args: never[]) => T): T | null {
    const controller = this.current.controller;
    return controller instanceof kind ? (controller as T) : null;
  }

  /** The phone's network went on or off: the web view tells the page. */
  networkChanged(online: boolean): void {
    for (const listener of this.networkListeners[online ? 'online' : 'offline']) this.call(() => setTimeout(listener, 0));
  }

  /** She puts the phone away (the app goes to the back) or picks it up again. */
  paused(): void {
    for (const handler of this.lifecycle.pause) this.call(handler);
  }

  resumed(): void {
    for (const handler of this.lifecycle.resume) this.call(handler);
  }

  /** Gone: closed, reloaded or killed. Its timers never fire and its answers never arrive. */
  end(): void {
    if (!this.alive) return;
    this.screenScope?.end();
    this.alive = false;
  }

  private show(state: string, params: Record<string, string>): void {
    this.screenScope?.end();
    const scope = new this.app.Scope();
    this.screenScope = scope;
    const Controller = this.controllers[state];
    const controller = Controller ? new Controller(this.services, scope, params) : null;
    this.current = { state, params, controller };
    controller?.activate?.();
  }
}
