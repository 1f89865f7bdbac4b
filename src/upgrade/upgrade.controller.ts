import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

export const OFFLINE_UPGRADE_TEXT = 'You must be online to upgrade. Please connect to the network.';
export const UPGRADE_FAILED_TEXT = 'We could not update your data. Please check your connection and press Continue to try again.';

export class Upgrade {
  busy = true;
  warning: string | null = null;
  showContinueButton = true;

  private readonly log: Logger;
  private upgrading = false;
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
    const { bus, networkMonitor, dataUpgrade } = this.services;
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
    // What needs nothing from the server runs offline too.
    if (networkMonitor.isOnline() || !dataUpgrade.needsServer()) void this.upgrade();
    else this.disconnected();
  }

  /**
   * "Continue": offline, on to the app (she can record; the upgrade follows once online); after a
   * failure it tries again; while an upgrade runs it only shows that we are busy.
   */
  async continue(): Promise<void> {
    if (this.services.dataUpgrade.canWait()) {
      await this.services.navigator.go('app.home');
      return;
    }
    if (this.upgrading) return this.upgrade();
    this.warning = null;
    return this.upgrade();
  }

  /** One upgrade at a time: a second start joins the one under way. */
  upgrade(): Promise<void> {
    this.running ??= this.run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async run(): Promise<void> {
    const { dataUpgrade, navigator, networkMonitor } = this.services;
    this.busy = true;
    this.upgrading = true;
    try {
      await dataUpgrade.run();
    } catch (error) {
      this.log.warn('Upgrade did not complete', error instanceof Error ? error.message : error);
      this.busy = false;
      this.upgrading = false;
      if (this.scope.isEnded) return;
      if (networkMonitor.isOnline()) {
        this.warning = UPGRADE_FAILED_TEXT;
        this.showContinueButton = true;
      } else {
        this.disconnected();
      }
      return;
    }
    this.busy = false;
    this.upgrading = false;
    if (!this.scope.isEnded) await navigator.go('app.home');
  }

  private disconnected(): void {
    this.warning = OFFLINE_UPGRADE_TEXT;
    // With her record on the phone she can go on recording meanwhile; an upgrade under way
    // finishes by itself.
    const canWait = this.services.dataUpgrade.canWait();
    if (!this.upgrading || canWait) this.busy = false;
    this.showContinueButton = canWait;
  }
}
