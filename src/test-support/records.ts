import type { RecordedMovement, RecordedObservation } from '../models/records';

// Records as the phone stores them, members in the stored order: a happy movement answer and a
// finished ten-movement count of 10 January 2016, not yet sent. A test names what it changes.

export function aMovement(fields: Partial<RecordedMovement> = {}): RecordedMovement {
  return { isHappy: true, movementConcerns: null, strength: null, date: '2016-01-10T10:00:00', linkId: null, synced: false, ...fields };
}

export function aCount(fields: Partial<RecordedObservation> = {}): RecordedObservation {
  return {
    date: '2016-01-10T12:00:00',
    felt10: true,
    startedTime: '2016-01-10T11:00:00',
    endedTime: '2016-01-10T11:40:00',
    restarted: false,
    restartedTime: null,
    timerExpired: false,
    wasDistracted: false,
    numberOfMovementsFelt: 10,
    wasHappyWithMovements: true,
    linkId: null,
    synced: false,
    ...fields,
  };
}
