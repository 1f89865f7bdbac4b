import type { AppServices } from '../app/app-services';
import { events } from '../config/events';
import type { DetailedObservationSession } from '../models/detailed-observation-session';

/** Copies the count into her record as it stands, sends it on its way and lets the count go. */
export function recordCount(services: Pick<AppServices, 'session' | 'bus'>, observation: DetailedObservationSession): void {
  const { session, bus } = services;
  session.updateWoman((woman) =>
    woman.recordDetailedObservation(
      observation.startedTime,
      observation.endedTime,
      observation.restarted,
      observation.restartedTime,
      observation.felt10,
      observation.timerExpired,
      observation.wasDistracted,
      observation.numberOfMovementsFelt,
      observation.wasHappyWithMovements,
      observation.linkId,
    ),
  );
  bus.publish(events.woman_updated);
  session.clearDetailedObservationSession();
}

/** A count she has begun and not yet answered: until then home leads her back to it. */
export function countAwaitingHer(services: Pick<AppServices, 'session' | 'timerStore'>): boolean {
  return services.timerStore.timerInProgress() || services.session.getDetailedObservationSession() !== null;
}
