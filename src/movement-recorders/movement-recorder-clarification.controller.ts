import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { events } from '../config/events';
import { movementCategories } from '@tavelin/wire/tables';

/** The services this screen uses. */
export type MovementRecorderClarificationServices = Pick<AppServices, 'bus' | 'logger' | 'navigator' | 'session'>;

/** A tap meant for the previous screen must not land on a choice, so the choices appear after this delay. */
export const CLARIFICATION_BUTTON_DELAY_MS = 50;

/** What is she unsure about: strength, frequency or both. */
export class MovementRecorderClarification {
  busy = false;
  showButtonsNow = false;
  readonly linkId: string;
  private readonly log: Logger;

  constructor(
    private readonly services: MovementRecorderClarificationServices,
    private readonly scope: Scope,
    params: Record<string, string>,
  ) {
    this.log = services.logger.for('MovementRecorderClarification');
    this.linkId = params.linkId ?? '';
  }

  activate(): void {
    this.log.info('Activated');
    const handle = setTimeout(() => {
      this.showButtonsNow = true;
    }, CLARIFICATION_BUTTON_DELAY_MS);
    this.scope.onEnd(() => clearTimeout(handle));
  }

  async concernedWithStrength(): Promise<void> {
    if (!this.claim()) return;
    await this.services.navigator.go('app.movement-recorder-strength', {
      linkId: this.linkId,
      concern: movementCategories.strength,
    });
  }

  async concernedWithFrequency(): Promise<void> {
    if (!this.claim()) return;
    const { session, bus, navigator } = this.services;
    session.updateWoman((woman) => woman.recordMovement(false, this.linkId, movementCategories.frequency));
    bus.publish(events.woman_updated);
    await session.saved();
    await navigator.go('app.detailedObservationStart', {
      linkId: this.linkId,
      concern: movementCategories.frequency,
    });
  }

  async concernedWithBoth(): Promise<void> {
    if (!this.claim()) return;
    await this.services.navigator.go('app.movement-recorder-strength', {
      linkId: this.linkId,
      concern: movementCategories.both,
    });
  }

  /** The first choice wins; hidden buttons take no taps either. */
  private claim(): boolean {
    if (this.busy || !this.showButtonsNow) return false;
    this.busy = true;
    return true;
  }
}
