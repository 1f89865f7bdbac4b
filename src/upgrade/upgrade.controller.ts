import type { AppServices } from '../app-services';
import { configuration } from '../configuration';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../events';
import { Woman } from '../models/woman';

export const OFFLINE_UPGRADE_TEXT = 'You must be online to upgrade. Please connect to the network.';
export const UPGRADE_FAILED_TEXT = 'We could not update your data. Please check your connection and press Continue to try again.';

/** Versions whose stored record predates what the server now sends: rebuilt from the server. */
const REBUILT_VERSIONS: ReadonlyArray<string | null> = [null, '1.0.0.0'];

export class Upgrade {
  busy = true;
  warning: string | null = null;
  showContinueButton = true;

  private readonly log: Logger;
  private running: Promise<void> | null = null;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('Upgrade');
  }

  activate(): void {
    this.log.info('Activated');
    const { bus, networkMonitor } = this.services;
    bus.subscribe(
      events.network_connected,
      () => {
        this.warning = null;
        this.showContinueButton = true;
        void this.upgrade();
      },
      this.scope,
    );
    bus.subscribe(events.network_disconnected, () => this.disconnected(), this.scope);
    if (networkMonitor.isOnline()) void this.upgrade();
    else this.disconnected();
  }

  /** "Continue" after a failure tries again; while an upgrade runs it only shows that we are busy. */
  continue(): Promise<void> {
    if (this.running) return this.running;
    this.warning = null;
    return this.upgrade();
  }

  /** One upgrade at a time: a second start joins the one under way. */
  upgrade(): Promise<void> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(): Promise<void> {
    const { session, synchronizer, api, navigator, networkMonitor } = this.services;
    this.busy = true;
    const storedVersion = session.getDataVersion() ?? null;
    this.log.info(`Upgrading data of version ${storedVersion ?? '(none)'}`);
    try {
      await synchronizer.synchronizeData();
      if (REBUILT_VERSIONS.includes(storedVersion)) {
        const held = session.getWoman();
        // Replacing the record drops whatever has not reached the server: never do that.
        if (held && (held.getUnsyncedMovements().length > 0 || held.getUnsyncedDetailedObservations().length > 0)) {
          throw new Error('Records are still unsent after synchronising');
        }
        session.saveWoman(Woman.build(await api.getWoman()));
      }
    } catch (error) {
      this.log.warn('Upgrade did not complete', error instanceof Error ? error.message : error);
      this.busy = false;
      if (this.scope.isEnded) return;
      if (networkMonitor.isOnline()) {
        this.warning = UPGRADE_FAILED_TEXT;
        this.showContinueButton = true;
      } else {
        this.disconnected();
      }
      return;
    }
    // Stored only now, so an unfinished upgrade is tried again at the next start.
    session.saveDataVersion(configuration.version);
    this.busy = false;
    if (!this.scope.isEnded) await navigator.go('app.home');
  }

  private disconnected(): void {
    this.warning = OFFLINE_UPGRADE_TEXT;
    this.showContinueButton = false;
  }
}
