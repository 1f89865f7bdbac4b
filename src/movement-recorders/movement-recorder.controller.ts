import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

export const SAVED_TO_DIARY = 'Your response has been saved to your diary.';

/** The movement check question: "Yes" is recorded at once, "No" starts the chain of follow-up screens. */
export class MovementRecorder {
  busy = false;
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    _params: Record<string, string>,
  ) {
    this.log = services.logger.for('MovementRecorder');
  }

  activate(): void {
    this.log.info('Activated');
  }

  async happyWithMovements(isHappy: boolean): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const { session, bus, dialog, navigator, guidService } = this.services;
    // Every record of this pass through the check carries the same link.
    const linkId = guidService.newGuid();
    if (!isHappy) {
      await navigator.go('app.movement-recorder-contact-provider', { linkId });
      return;
    }
    session.updateWoman((woman) => woman.recordMovement(true, linkId));
    bus.publish(events.woman_updated);
    await session.saved();
    await dialog.alert(SAVED_TO_DIARY, 'close');
    await navigator.go('app.home');
  }
}
