import type { AppServices } from '../app/app-services';
import type { Logger } from '../core/logger';
import type { Scope } from '../core/scope';
import { DetailedObservationSession } from '../models/detailed-observation-session';
import { recordCount } from './detailed-observation-record';

/** Explains the count and starts a new one under the check's link (or a new link from home). */
export class DetailedObservationStart {
  busy = false;
  readonly linkId: string;
  readonly concern: string;
  private readonly log: Logger;

  constructor(
    private readonly services: AppServices,
    _scope: Scope,
    params: Record<string, string>,
  ) {
    this.log = services.logger.for('DetailedObservationStart');
    this.linkId = params.linkId ?? '';
    this.concern = params.concern ?? '';
  }

  /** After a concern from the check, not for a count from home. */
  get offersCall(): boolean {
    return this.concern !== '';
  }

  activate(): void {
    this.log.info('Activated');
  }

  async start(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    storeNewCount(this.services, this.linkId, this.concern);
    await this.services.navigator.go('app.detailedObservation');
  }
}

/**
 * A new count under the given link (a new one when empty); the count screen starts its timer. A
 * count she tapped or stopped and never answered is kept as it stands, not overwritten.
 */
export function storeNewCount(services: AppServices, linkId: string, concern: string): DetailedObservationSession {
  const { session, bus, timerStore, guidService } = services;
  const unanswered = session.getDetailedObservationSession();
  if (unanswered && ((unanswered.numberOfMovementsFelt ?? 0) > 0 || unanswered.endedTime !== null)) {
    unanswered.stop();
    recordCount(services, unanswered);
  }
  const observation = new DetailedObservationSession(bus, linkId || guidService.newGuid(), concern || null);
  session.saveDetailedObservationSession(observation);
  timerStore.clearRecordedTimer();
  return observation;
}
