/*
 * Checks the reminder fields of a change to a participant and gives back a copy, throwing a
 * `StudyError` at the first value that does not fit.
 */
import { frequencyEntry } from './reminder-forms';
import type { ParticipantChange } from './participant-row';
import { StudyError } from './study-errors';

/** Changes the study team (and the tests) may make to a participant's record. */
export type ParticipantPatch = ParticipantChange;

/**
 * Other fields pass through as given, and an undefined reminder field skips its check. The
 * caller's object is not altered.
 */
export function checkedPatch(patch: ParticipantPatch): ParticipantChange {
  const change: ParticipantChange = { ...patch };
  // Midnight is 24 here: 0 is refused, as is 7.5.
  if (change.reminderTimeHours !== undefined && !(Number.isInteger(change.reminderTimeHours) && change.reminderTimeHours >= 1 && change.reminderTimeHours <= 24)) {
    throw new StudyError('reminderTimeHours must be a whole number from 1 to 24.');
  }
  if (change.reminderTimeMinutes !== undefined && ![0, 15, 30, 45].includes(change.reminderTimeMinutes)) {
    throw new StudyError('reminderTimeMinutes must be 0, 15, 30 or 45.');
  }
  if (change.reminderFrequency !== undefined) {
    const entry = frequencyEntry(change.reminderFrequency);
    if (!entry) throw new StudyError(`Unknown reminder frequency "${change.reminderFrequency}".`);
    // The entry's own key replaces whatever form the lookup accepted.
    change.reminderFrequency = entry.key;
  }
  return change;
}
