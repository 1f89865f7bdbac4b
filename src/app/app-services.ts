import { configuration } from '../config/configuration';
import { baseUrl } from '../config/base-url';
import { Bus } from '../core/bus';
import { events, type EventName } from '../config/events';
import { Device, type PlatformDevice } from '../core/device';
import { Dialog, type NativeNotificationDialog } from '../core/dialog';
import { guidService, type GuidService } from '../core/guid-service';
import { LinkOpener } from '../core/link-opener';
import { logDecorator, type AppLogger, type ConsoleLike } from '../core/logger';
import { NetworkMonitor, type ConnectionInfo, type NetworkEventSource } from '../core/network-monitor';
import type { AppNavigator } from '../core/navigator';
import { KeyValueStorage, type StorageArea } from '../core/storage';
import { AnalyticsEngine } from '../core/analytics-engine';
import { PlatformServices } from '../platform';
import { Api } from '../services/api';
import { Authentication, SIGN_IN_AGAIN_TEXT } from '../services/authentication';
import { CareContactService } from '../services/care-contact';
import { Content } from '../services/content';
import { dateService, type DateService } from '../models/date-service';
import { ErrorHandler, type LastChanceTarget } from '../services/error-handler';
import { HttpTransport } from '../services/http-transport';
import { Notifications } from '../services/notifications';
import { Synchronizer } from '../services/synchronizer';
import { DataUpgrade } from '../services/data-upgrade';
import { SessionStore, STORAGE_FULL_AT_START_TEXT, STORAGE_FULL_TEXT, type SessionStoreOptions } from '../services/session-store';
import { strengthService, type StrengthService } from '../models/strength-service';
import { Texts } from '../services/texts';
import { Themes, documentStylesheetLink } from '../services/themes';
import { pageCountClock, TimerStore } from '../services/timer-store';
import { textTables } from '../language-resources';

/** Every service of the app, each built the first time something reads it. */
export interface AppServices {
  readonly logger: AppLogger;
  readonly bus: Bus;
  readonly storage: KeyValueStorage;
  readonly texts: Texts;
  readonly themes: Themes;
  readonly session: SessionStore;
  readonly transport: HttpTransport;
  readonly api: Api;
  readonly networkMonitor: NetworkMonitor;
  readonly analyticsEngine: AnalyticsEngine;
  readonly synchronizer: Synchronizer;
  readonly dataUpgrade: DataUpgrade;
  readonly platform: PlatformServices;
  readonly device: Device;
  readonly authentication: Authentication;
  readonly content: Content;
  readonly careContact: CareContactService;
  readonly notifications: Notifications;
  readonly dialog: Dialog;
  readonly linkOpener: LinkOpener;
  readonly guidService: GuidService;
  readonly timerStore: TimerStore;
  readonly dateService: DateService;
  readonly strengthService: StrengthService;
  readonly errorHandler: ErrorHandler;
  readonly navigator: AppNavigator;
}

/** The parts of the web view's global object the services are built from. */
export interface HostWindow {
  document?: Document;
  navigator?: { onLine?: boolean; connection?: ConnectionInfo; notification?: unknown };
  device?: PlatformDevice;
  addEventListener?: NetworkEventSource['addEventListener'];
  onerror?: unknown;
  [name: string]: unknown;
}

/** What the composition root takes from the page it runs in. */
export interface AppEnvironment {
  console: ConsoleLike;
  storageArea: StorageArea;
  /** The web view's global object; none in tests, which then get browser-less stand-ins. */
  host?: HostWindow;
  /** The router-backed navigator, known once the router exists. */
  navigator: () => AppNavigator;
  /** Runs work once the first screen has been drawn; at once when not given (tests). */
  afterFirstFrame?: (work: () => void) => void;
  /** Replacements for single services, for tests. */
  overrides?: Partial<{ [K in keyof AppServices]: AppServices[K] }>;
}

type Factories = { [K in keyof AppServices]: (s: AppServices) => AppServices[K] };

/** The bus as one subscriber sees it: the given topics reach it through `later`. */
export function deliveringLater(bus: Bus, topics: readonly EventName[], later: (work: () => void) => void): Bus {
  const view = Object.create(bus) as Bus;
  view.subscribe = (topic, callback, scope) =>
    bus.subscribe(topic, topics.includes(topic) ? (event, data) => later(() => callback(event, data)) : callback, scope);
  return view;
}

/**
 * The connection type as the shell reports it; a browser without that information counts as
 * online unless it says it is offline.
 */
function connectionOf(host: HostWindow | undefined): ConnectionInfo | null {
  const nav = host?.navigator;
  if (!nav) return null;
  return {
    get type() {
      const shellType = nav.connection?.type;
      if (shellType !== undefined && shellType !== null && shellType !== '') return shellType;
      return nav.onLine === false ? 'none' : 'unknown';
    },
  };
}

/** Storage trouble is told through the dialog; another tab's saves are heard through `storage` events. */
function sessionOptions(s: AppServices, host: HostWindow | undefined, afterFirstFrame: (work: () => void) => void): SessionStoreOptions {
  const target = host as
    | { addEventListener?: (type: 'storage', listener: (event: { key: string | null }) => void) => void; location?: { reload(): void } }
    | undefined;
  return {
    onWriteFailed: () => s.dialog.alert(STORAGE_FULL_TEXT),
    // Told once she can see the app: an alert now would hold up the first screen.
    onFullAtStart: () => afterFirstFrame(() => void s.dialog.alert(STORAGE_FULL_AT_START_TEXT)),
    // Starting afresh runs the route checks, which lead to sign-in.
    onSignedOutElsewhere: () => target?.location?.reload(),
    ...(target?.addEventListener
      ? { watchOtherTabs: (changed) => target.addEventListener?.('storage', (event) => changed(event.key)) }
      : {}),
  };
}

type Name = keyof AppServices;

/**
 * The start-up order, as data: building a service has effects (it subscribes, it reads
 * storage), and the bus delivers in subscription order, so what is built first hears first.
 * Each list is built, in its order, before (or right after) the service itself.
 */
export const BUILT_BEFORE: Partial<Record<Name, readonly Name[]>> = {
  synchronizer: ['bus', 'session', 'api', 'networkMonitor', 'analyticsEngine'],
  notifications: ['device', 'authentication'],
};
export const BUILT_AFTER: Partial<Record<Name, readonly Name[]>> = {
  // Listens to the same sign-in and start as the synchronizer, so it must exist before either is published.
  synchronizer: ['careContact'],
};

/**
 * The one composition root. Each getter builds its service the first time it is read, with
 * what `BUILT_BEFORE` and `BUILT_AFTER` name for it around it.
 */
export function createAppServices(env: AppEnvironment): AppServices {
  const host = env.host;
  const factories: Factories = {
    logger: () => logDecorator.decorate(env.console),
    bus: (s) => new Bus(s.logger.for('bus')),
    storage: (s) => new KeyValueStorage(env.storageArea, s.logger.for('storage'), configuration.storage_prefix),
    texts: (s) => new Texts(textTables, s.logger.for('texts')),
    themes: (s) => new Themes(s.texts, host?.document ? documentStylesheetLink(host.document) : null),
    // Reads everything back at once, a saved theme and its text table included.
    session: (s) => new SessionStore(s.storage, s.bus, s.logger, s.themes, sessionOptions(s, host, env.afterFirstFrame ?? ((work) => work()))),
    transport: (s) => new HttpTransport(s.storage, baseUrl),
    api: (s) => new Api(s.transport, s.logger),
    networkMonitor: (s) =>
      new NetworkMonitor(s.bus, connectionOf(host), host?.addEventListener ? (host as NetworkEventSource) : null),
    analyticsEngine: (s) => new AnalyticsEngine(s.storage, s.bus, s.logger),
    synchronizer: (s) => {
      const { bus, session, api, networkMonitor, analyticsEngine: analytics } = s;
      // Its first run waits for the first screen: it hears app_opened in its turn, but the
      // requests it starts would otherwise hold up the first frame.
      const syncBus = env.afterFirstFrame ? deliveringLater(bus, [events.app_opened], env.afterFirstFrame) : bus;
      // The error reporter is obtained only when something set aside is to be sent.
      const synchronizer = new Synchronizer(
        syncBus,
        session,
        api,
        networkMonitor,
        analytics,
        s.logger,
        (text) => s.errorHandler.deliverReport(text),
        () => {
          // Told once, then to sign-in, where signing in as herself keeps what is unsent.
          if (!s.authentication.tokenRefused()) return;
          void s.dialog.alert(SIGN_IN_AGAIN_TEXT).then(() => s.navigator.go('sign-in'));
        },
      );
      return synchronizer;
    },
    dataUpgrade: (s) => new DataUpgrade(s.session, s.synchronizer, s.api, s.networkMonitor, s.bus, s.logger),
    platform: (s) => new PlatformServices(host ?? null, {}, s.logger.for('platform')),
    device: () => new Device(host?.device ?? null),
    authentication: (s) => new Authentication(s.api, s.session, s.bus, s.logger, () => s.synchronizer.synchronizeData()),
    content: (s) => new Content(s.api, env.afterFirstFrame),
    // Its fetch at start waits for the first screen, as the synchronizer's first run does.
    careContact: (s) =>
      new CareContactService(
        env.afterFirstFrame ? deliveringLater(s.bus, [events.app_opened], env.afterFirstFrame) : s.bus,
        s.session,
        s.api,
        s.networkMonitor,
        s.storage,
        s.logger,
      ),
    notifications: (s) => new Notifications(s.bus, s.session, s.device, s.platform, s.navigator, s.logger),
    dialog: (s) =>
      new Dialog(s.logger, (host?.navigator?.notification as NativeNotificationDialog | undefined) ?? null),
    linkOpener: (s) => {
      const browser = s.platform.externalBrowser();
      return browser ? new LinkOpener(s.logger, browser) : new LinkOpener(s.logger);
    },
    guidService: () => guidService,
    timerStore: (s) => new TimerStore(s.session, pageCountClock({ document: host?.document, performance: host?.performance as Performance | undefined })),
    dateService: () => dateService,
    strengthService: () => strengthService,
    errorHandler: (s) =>
      new ErrorHandler(s.session, s.bus, s.networkMonitor, s.transport, s.logger, {
        device: s.device,
        ...(host?.addEventListener ? { webView: host as unknown as LastChanceTarget } : {}),
      }),
    navigator: () => env.navigator(),
  };

  const built = new Map<keyof AppServices, unknown>();
  const building = new Set<keyof AppServices>();
  const services = {} as AppServices;
  for (const name of Object.keys(factories) as Array<keyof AppServices>) {
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        if (built.has(name)) return built.get(name);
        const override = env.overrides?.[name];
        if (override !== undefined) {
          built.set(name, override);
          return override;
        }
        if (building.has(name)) throw new Error(`The ${name} service needs itself to be built`);
        building.add(name);
        try {
          for (const first of BUILT_BEFORE[name] ?? []) void services[first];
          const value = (factories[name] as (s: AppServices) => unknown)(services);
          built.set(name, value);
          for (const then of BUILT_AFTER[name] ?? []) void services[then];
          return value;
        } finally {
          building.delete(name);
        }
      },
    });
  }
  return services;
}
