// Shapes of what the participant records and of the diary's calendar events.
// Field order in these interfaces is the order in which the records are written.

export interface RecordedMovement {
  isHappy: boolean;
  /** A value of `movementCategories`, or null for a plain yes/no answer. */
  movementConcerns: string | null;
  /** Slider rating 0 to 100, or null when none was given. */
  strength: number | null;
  /** Short ISO date text (local time). */
  date: string;
  linkId: string | null;
  /** False when made on the phone; true (or absent, for server copies) once confirmed. */
  synced?: boolean;
  /** The server's identifier, present once the server has confirmed the record. */
  id?: number;
}

export interface RecordedObservation {
  date: string;
  felt10: boolean | null;
  startedTime: string | null;
  endedTime: string | null;
  restarted: boolean;
  restartedTime: string | null;
  timerExpired: boolean;
  wasDistracted: boolean;
  numberOfMovementsFelt: number | null;
  wasHappyWithMovements: boolean | null;
  linkId: string | null;
  synced?: boolean;
  id?: number;
}

/**
 * Either kind of record, as the merges and the diary see them. Records taken over from the
 * server are kept exactly as sent, so any field may be missing or of an unexpected type.
 */
export type AnyRecord = Partial<RecordedMovement> & Partial<RecordedObservation> & Record<string, unknown>;

export interface DiaryEvent {
  /** A key of `typeToTitleMap`. */
  type: string;
  title: string;
  starts_at: Date;
  ends_at: Date;
  isObservation: boolean;
  wasConcerned: boolean;
  /** A strength rating made from home: neither a happy nor a not-happy answer. */
  isRatingOnly: boolean;
}
