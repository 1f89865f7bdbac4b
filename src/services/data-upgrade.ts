import { configuration } from '../config/configuration';
import { events } from '../config/events';
import type { Bus } from '../core/bus';
import type { AppLogger, Logger } from '../core/logger';
import { Woman, type WomanRecord } from '../models/woman';
import type { Api } from './api';

/** Versions whose stored record predates what the server now sends: rebuilt from the server. */
const REBUILT_VERSIONS: ReadonlyArray<string | null> = [null, '1.0.0.0'];

export interface UpgradeSession {
  getDataVersion(): string | null;
  saveDataVersion(version: string): void;
  getJwtToken(): unknown;
  getWoman(): Woman | null;
  /** Saves the rebuilt record with the records read out of a damaged one back in it. */
  takeRecovered(woman: Woman, unknownAreHers: boolean): number;
}

const holdsUnsent = (woman: Woman): boolean =>
  woman.getUnsyncedMovements().length + woman.getUnsyncedDetailedObservations().length > 0 || woman.notificationReportedToServer === false;

/**
 * Brings the stored data up to the current version: a synchronisation, a rebuild of her record
 * from the server where the stored one predates it (or is missing while her token is held: a
 * damaged record), then the version. What needs nothing from the server also runs offline; what
 * does waits while she records, and runs by itself once the phone is back online.
 */
export class DataUpgrade {
  private readonly log: Logger;
  private running: Promise<void> | null = null;

  constructor(
    private readonly session: UpgradeSession,
    private readonly synchronizer: { synchronizeData(): Promise<void> },
    private readonly api: Pick<Api, 'getWoman'>,
    private readonly networkMonitor: { isOnline(): boolean },
    bus: Bus,
    logger: AppLogger,
  ) {
    this.log = logger.for('DataUpgrade');
    const later = () => {
      if (this.isNeeded() && this.session.getWoman() !== null && this.networkMonitor.isOnline()) {
        this.run().catch((error) => this.log.warn('Upgrade did not complete; tried again later', error instanceof Error ? error.message : error));
      }
    };
    bus.subscribe(events.network_connected, later);
    bus.subscribe(events.app_resumed, later);
  }

  isNeeded(): boolean {
    if (this.session.getWoman() === null) return this.session.getJwtToken() !== null;
    return this.session.getDataVersion() !== configuration.version;
  }

  needsServer(): boolean {
    return this.session.getWoman() === null || REBUILT_VERSIONS.includes(this.session.getDataVersion() ?? null);
  }

  /** Offline, an upgrade that needs the server must not keep her from recording. */
  canWait(): boolean {
    return this.session.getWoman() !== null && this.needsServer() && !this.networkMonitor.isOnline();
  }

  /** One upgrade at a time: a second start joins the one under way. Rejects when it failed. */
  run(): Promise<void> {
    this.running ??= this.upgrade().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async upgrade(): Promise<void> {
    const { session } = this;
    const storedVersion = session.getDataVersion() ?? null;
    this.log.info(`Upgrading data of version ${storedVersion ?? '(none)'}`);
    await this.synchronizer.synchronizeData();
    const held = session.getWoman();
    if (held === null || REBUILT_VERSIONS.includes(storedVersion)) {
      // Replacing the record drops whatever has not reached the server: never do that.
      if (held && holdsUnsent(held)) throw new Error('Records are still unsent after synchronising');
      const answer: unknown = await this.api.getWoman();
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new Error('The server sent no participant record');
      const now = session.getWoman();
      // She recorded while the record was on its way: it is rebuilt next time, once that is sent.
      if (now !== held || (now && holdsUnsent(now))) throw new Error('Her record changed while it was fetched');
      // Records read out of a damaged record go up with the next run, which follows at once.
      if (session.takeRecovered(Woman.build(answer as WomanRecord), true) > 0) void this.synchronizer.synchronizeData().catch(() => undefined);
    }
    // Stored only now, so an unfinished upgrade is tried again.
    session.saveDataVersion(configuration.version);
    this.log.info('Upgrade complete');
  }
}
