import type { AppServices } from '../app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../events';

/** She asked to remove her data: a scheduler that never answers must not keep it on the phone. */
export const NOTIFICATION_CANCEL_TIMEOUT_MS = 10_000;

export class SignOut {
  studyNumber: unknown = '';
  busy = false;

  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    _params: Record<string, string> = {},
  ) {
    this.log = services.logger.for('SignOut');
  }

  activate(): void {
    this.studyNumber = this.services.session.getWoman()?.studyNumber ?? '';
    this.log.info('Activated');
  }

  async signOut(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.log.info('Signing out');
    await this.cancelNotifications();
    this.services.authentication.signOut();
    this.services.bus.publish(events.signed_out, 'Sign Out Screen');
    await this.services.navigator.go('sign-in');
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
