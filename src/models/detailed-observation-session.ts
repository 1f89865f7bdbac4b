import { events } from '../config/events';
import type { Bus } from '../core/bus';
import { toDateTime } from './date-service';

type DateInput = Date | string | number | null | undefined;

/** The stored form of a count in progress (date-times as ISO text in UTC). */
export interface StoredDetailedObservationSession {
  linkId?: string | null;
  concern?: string | null;
  startedTime?: string | null;
  endedTime?: string | null;
  restarted?: boolean | null;
  restartedTime?: string | null;
  felt10?: boolean | null;
  timerExpired?: boolean | null;
  wasDistracted?: boolean | null;
  numberOfMovementsFelt?: number | null;
  wasHappyWithMovements?: boolean | null;
}

const dateOrNull = (value: DateInput): Date | null => (value ? toDateTime(value) : null);

/**
 * The ten-movement count in progress. Every change publishes
 * `detailed_observation_session_updated`, and the session store writes the session it holds.
 */
export class DetailedObservationSession {
  // Not part of the stored form: kept off the enumerable fields so JSON leaves it out, and
  // configurable so a reactive proxy of the session may hand out a wrapped copy.
  declare private readonly bus: Bus;

  linkId: string | null;
  concern: string | null;
  startedTime: Date;
  endedTime: Date | null;
  restarted: boolean;
  restartedTime: Date | null;
  felt10: boolean | null;
  timerExpired: boolean;
  wasDistracted: boolean;
  numberOfMovementsFelt: number | null;
  wasHappyWithMovements: boolean | null;

  // Only a missing member takes its default: a stored false or 0 is an answer and stays as it is.
  // Empty link and concern texts mean none.
  constructor(
    bus: Bus,
    linkId?: string | null,
    concern?: string | null,
    startedTime?: DateInput,
    endedTime?: DateInput,
    restarted?: boolean | null,
    restartedTime?: DateInput,
    felt10?: boolean | null,
    timerExpired?: boolean | null,
    wasDistracted?: boolean | null,
    numberOfMovementsFelt?: number | null,
    wasHappyWithMovements?: boolean | null,
  ) {
    Object.defineProperty(this, 'bus', { value: bus, enumerable: false, writable: false, configurable: true });
    this.linkId = linkId || null;
    this.concern = concern || null;
    this.startedTime = startedTime ? toDateTime(startedTime) : new Date();
    this.endedTime = dateOrNull(endedTime);
    this.restarted = restarted ?? false;
    this.restartedTime = dateOrNull(restartedTime);
    this.felt10 = felt10 ?? null;
    this.timerExpired = timerExpired ?? false;
    this.wasDistracted = wasDistracted ?? false;
    this.numberOfMovementsFelt = numberOfMovementsFelt ?? null;
    this.wasHappyWithMovements = wasHappyWithMovements ?? null;
  }

  static build(stored: StoredDetailedObservationSession, bus: Bus): DetailedObservationSession {
    return new DetailedObservationSession(
      bus,
      stored.linkId,
      stored.concern,
      stored.startedTime,
      stored.endedTime,
      stored.restarted,
      stored.restartedTime,
      stored.felt10,
      stored.timerExpired,
      stored.wasDistracted,
      stored.numberOfMovementsFelt,
      stored.wasHappyWithMovements,
    );
  }

  userFeltMovements(numberOfMovements: number): void {
    this.felt10 = numberOfMovements >= 10;
    this.numberOfMovementsFelt = numberOfMovements;
    this.changed();
  }

  userRestarted(): void {
    this.restarted = true;
    this.restartedTime = new Date();
    this.changed();
  }

  /** `at`: when it ended as measured by the count (the phone's clock may have been changed). */
  stop(at: Date = new Date()): void {
    this.endedTime ??= at;
    this.changed();
  }

  timerExpiryReached(at: Date = new Date()): void {
    this.timerExpired = true;
    this.endedTime ??= at;
    this.changed();
  }

  wasUserHappy(happy: boolean): void {
    this.wasHappyWithMovements = happy;
    this.changed();
  }

  private changed(): void {
    this.bus.publish(events.detailed_observation_session_updated);
  }
}
