import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';

/** Reminds her to contact her care provider before offering the recorder tools. */
export class MovementRecorderContactProvider {
  readonly linkId: string;
  // No spinner on these buttons, but a second tap while leaving must not record twice.
  private leaving = false;
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    params: Record<string, string>,
  ) {
    this.log = services.logger.for('MovementRecorderContactProvider');
    this.linkId = params.linkId ?? '';
  }

  activate(): void {
    this.log.info('Activated');
  }

  async nextStep(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    await this.services.navigator.go('app.movement-recorder-clarification', { linkId: this.linkId, concern: '' });
  }

  async noThanks(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.services.session.updateWoman((woman) => woman.recordMovement(false, this.linkId));
    this.services.bus.publish(events.woman_updated);
    await this.services.session.saved();
    await this.services.navigator.go('app.home');
  }
}
