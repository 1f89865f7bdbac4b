import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

/** She asked to remove her data: a scheduler that never answers must not keep it on the phone. */
export const NOTIFICATION_CANCEL_TIMEOUT_MS = 10_000;

/** A server that never answers must not keep her on this screen with a spinner. */
export const SIGN_OUT_SYNC_TIMEOUT_MS = 15_000;

export const STAY_SIGNED_IN = 'Stay signed in';
export const SIGN_OUT_ANYWAY = 'Sign out';

/** How often the screen counts again what is unsent: a sync in the background may send it meanwhile. */
export const UNSENT_RECOUNT_MS = 2_000;

const records = (count: number) => (count === 1 ? '1 of your records has' : `${count} of your records have`);

/** What she is told before she presses: that she is offline, and what is not yet sent. Empty when neither. */
export function signOutNotice(unsent: number, online: boolean): string {
  if (unsent === 0) return online ? '' : 'You are offline. You will need the network to sign in again.';
  const notSent = `${records(unsent)} not been sent to the study yet`;
  return online
    ? `${notSent}. The app will try to send ${unsent === 1 ? 'it' : 'them'} when you press "Sign out".`
    : `You are offline. ${notSent}: connect to the network before you sign out, or ${unsent === 1 ? 'it' : 'they'} will be lost.`;
}

/** The warning before unsent records would be destroyed. */
export function unsentRecordsWarning(count: number): string {
  const them = count === 1 ? 'it' : 'them';
  return (
    `${records(count)} not been sent to the study yet. If you sign out now, ${count === 1 ? 'it' : 'they'} will be lost from this phone ` +
    `and the study will never receive ${them}. Connect to the network and stay signed in to send ${them}. Sign out anyway?`
  );
}

export class SignOut {
  studyNumber: unknown = '';
  busy = false;
  online = true;
  /** Records on the phone the study has not received. */
  unsent = 0;

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    private readonly scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('SignOut');
  }

  get notice(): string {
    return signOutNotice(this.unsent, this.online);
  }

  activate(): void {
    const { session, bus, networkMonitor } = this.services;
    this.studyNumber = session.getWoman()?.studyNumber ?? '';
    this.log.info('Activated');
    this.online = networkMonitor.isOnline();
    bus.subscribe(events.network_connected, () => this.look(true), this.scope);
    bus.subscribe(events.network_disconnected, () => this.look(false), this.scope);
    const recount = setInterval(() => this.look(this.online), UNSENT_RECOUNT_MS);
    this.scope.onEnd(() => clearInterval(recount));
    this.look(this.online);
  }

  private look(online: boolean): void {
    this.online = online;
    this.unsent = this.services.session.countUnsent();
  }

  async signOut(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.log.info('Signing out');
    let agreed: number | null = null;
    try {
      agreed = await this.nothingLostOrConfirmed();
    } finally {
      // She stays: the button must work again.
      if (agreed === null) this.busy = false;
    }
    if (agreed === null) {
      this.log.info('Sign-out cancelled: records are still unsent');
      this.look(this.services.networkMonitor.isOnline());
      return;
    }
    await this.cancelNotifications();
    // Counted again at the moment of clearing: another window of the app may have recorded
    // meanwhile, and she agreed to lose only what she was told of.
    const unsent = this.services.session.countUnsent();
    if (unsent > agreed && !(await this.services.dialog.confirm(unsentRecordsWarning(unsent), [STAY_SIGNED_IN, SIGN_OUT_ANYWAY]))) {
      this.log.info('Sign-out cancelled: more records are unsent now');
      // Her reminders were cancelled for the sign-out: they come back.
      this.services.bus.publish(events.notification_time_changed, 'Sign Out Screen');
      this.busy = false;
      return;
    }
    // Sent, or she agreed to lose it: nothing of hers stays on the phone.
    this.services.authentication.signOut({ discardUnsent: true });
    this.services.bus.publish(events.signed_out, 'Sign Out Screen');
    await this.services.navigator.go('sign-in');
  }

  /**
   * Sends what it can first; what is still unsent is lost only if she says so. The number she
   * agreed to lose (0 when nothing was unsent), or null when she stays.
   */
  private async nothingLostOrConfirmed(): Promise<number | null> {
    const { synchronizer, session, dialog } = this.services;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OUT_SYNC_TIMEOUT_MS)));
    try {
      await Promise.race([synchronizer.synchronizeData().catch(() => undefined), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    const unsent = session.countUnsent();
    if (unsent === 0) return 0;
    return (await dialog.confirm(unsentRecordsWarning(unsent), [STAY_SIGNED_IN, SIGN_OUT_ANYWAY])) ? unsent : null;
  }

  private async cancelNotifications(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timed out'>((resolve) => {
      timer = setTimeout(() => resolve('timed out'), NOTIFICATION_CANCEL_TIMEOUT_MS);
    });
    try {
      const outcome = await Promise.race([this.services.notifications.cancelAll().then(() => 'cancelled' as const), timedOut]);
      if (outcome === 'timed out') {
        this.log.warn(`Cancelling notifications did not finish within ${NOTIFICATION_CANCEL_TIMEOUT_MS / 1000} s; signing out anyway`);
      }
    } catch (error) {
      this.log.error('Cancelling notifications failed; signing out anyway', error);
    } finally {
      clearTimeout(timer);
    }
  }
}
