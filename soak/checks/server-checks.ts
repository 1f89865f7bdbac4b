/*
 * Holds what the study stores against the journal of what she did, then her phone against the
 * study, and returns the differences as mismatches. Records she made are paired with stored ones
 * by value and, for what is left, by date; the phone's records are paired by id. Both pairings use
 * the same field lists, so a field left off a list goes unchecked in both. The reminder and the
 * surveys are compared as JSON text, which makes the order of their members matter. A missing
 * participant or phone ends the comparison early.
 */
import type { ParticipantRecords } from '../../server/src/study/participant-summary';
import { hour24, type RecordMade, type SurveyMade } from '../participant/journal';
import type { ParticipantResult } from '../threads/messages';
import type { Mismatch } from './phone-checks';

/** The values of a record that must come through unchanged (her own record's members, no id). */
const MOVEMENT_FIELDS = ['date', 'isHappy', 'movementConcerns', 'strength'] as const;
const COUNT_FIELDS = [
  'date',
  'startedTime',
  'endedTime',
  'restarted',
  'restartedTime',
  'felt10',
  'timerExpired',
  'wasDistracted',
  'numberOfMovementsFelt',
  'wasHappyWithMovements',
] as const;

type AnyRecord = Record<string, unknown>;

function fieldsOf(kind: 'movement' | 'count'): readonly string[] {
  return kind === 'movement' ? MOVEMENT_FIELDS : COUNT_FIELDS;
}

/** Her record by value: the fields that must match, and the link when she saw it. */
function valueKey(kind: 'movement' | 'count', record: AnyRecord): string {
  // An absent field counts as null, so a record without a strength and one with strength null give
  // the same key. The link is not in the key; the callers compare it themselves.
  return JSON.stringify(fieldsOf(kind).map((field) => record[field] ?? null));
}

function show(kind: 'movement' | 'count', record: AnyRecord): string {
  return `${kind} ${JSON.stringify(Object.fromEntries([...fieldsOf(kind), 'linkId', 'id'].filter((f) => f in record).map((f) => [f, record[f]])))}`;
}

/**
 * Every record she made against what the study stores: each one she was told was saved is there
 * exactly once and unchanged (its link too, where she saw it); one the app was killed in the
 * middle of saving is there at most once; nothing else is there.
 */
function recordMismatches(kind: 'movement' | 'count', made: RecordMade[], stored: AnyRecord[], add: (kind: string, detail: string) => void): void {
  const byValue = new Map<string, AnyRecord[]>();
  for (const record of stored) {
    const key = valueKey(kind, record);
    // Equal records gather under one key, which is how a doubled one is noticed.
    byValue.set(key, [...(byValue.get(key) ?? []), record]);
  }
  const claimed = new Set<AnyRecord>();
  const unmatched: RecordMade[] = [];
  for (const record of made) {
    const found = byValue.get(valueKey(kind, record as unknown as AnyRecord)) ?? [];
    // All copies are claimed, not just the first, or a doubled record would be reported again as
    // one she never made.
    found.forEach((r) => claimed.add(r));
    if (found.length === 0) unmatched.push(record);
    if (found.length > 1) add('record doubled', `${found.length} times: ${show(kind, record as unknown as AnyRecord)}`);
    // A null link means she did not see one, and then whatever link is stored will do.
    if (found.length >= 1 && record.linkId !== null && found[0].linkId !== record.linkId) {
      add('record changed', `link ${String(found[0].linkId)} where she made ${record.linkId}: ${show(kind, record as unknown as AnyRecord)}`);
    }
  }
  // What is left over on both sides: the same moment is a changed record, anything else lost or made up.
  const leftOver = stored.filter((record) => !claimed.has(record));
  for (const record of unmatched) {
    // Pairs by date alone: strength 40 made and 41 stored at the same moment are one changed
    // record. The twin is then taken out of the list, so it cannot serve a second record or be
    // reported as never made.
    const twin = leftOver.findIndex((r) => r.date === record.date);
    if (twin >= 0) {
      add('record changed', `stored ${show(kind, leftOver[twin])} where she made ${show(kind, record as unknown as AnyRecord)}`);
      leftOver.splice(twin, 1);
    } else if (record.sure) {
      add('record lost', show(kind, record as unknown as AnyRecord));
    }
  }
  for (const record of leftOver) add('record she never made', show(kind, record));
}

/**
 * Turns the 12-hour choice into the study's hours of 1 to 24: 7 PM is 19, 12 AM stays 12 and 12 PM
 * is 24. The members must stand in the same order as in `held` below, as the two are compared as
 * text.
 */
const reminderOf = (choice: ParticipantResult['journal']['reminder']) => ({
  reminderTimeHours: choice.meridiem === 'AM' ? choice.hour : choice.hour + 12,
  reminderTimeMinutes: Number(choice.minute),
  reminderFrequency: choice.frequency,
});

/** What the study stores and what her phone holds, against what she did. */
export function serverMismatches(result: ParticipantResult, server: ParticipantRecords | null): Mismatch[] {
  const { spec, journal, phone } = result;
  const mismatches: Mismatch[] = [];
  const add = (kind: string, detail: string) => mismatches.push({ participant: spec.name, seed: spec.seed, kind, detail });
  if (!server) {
    add('participant missing', `Study ID ${spec.studyNumber} is not in the database`);
    return mismatches;
  }
  const movementsMade = journal.records.filter((r) => r.kind === 'movement');
  const countsMade = journal.records.filter((r) => r.kind === 'count');
  recordMismatches('movement', movementsMade, server.movements as unknown as AnyRecord[], add);
  recordMismatches('count', countsMade, server.detailedObservations as unknown as AnyRecord[], add);

  // Her settings as she last set them.
  if (server.estimatedDateOfConfinement.slice(0, 10) !== journal.dueDay) add('due date changed', `the study holds ${server.estimatedDateOfConfinement}, she set ${journal.dueDay}`);
  if (!journal.consentAttempts.includes(server.shareDataConsentGivenDate ?? '')) {
    add('consent date changed', `the study holds ${server.shareDataConsentGivenDate}; she pressed to consent at ${journal.consentAttempts.join(', ') || 'no time'}`);
  }
  const wanted = reminderOf(journal.reminder);
  // A setting that was never stored counts as the default, 19:00 daily, which equals a choice of
  // 7, '00', PM and daily.
  const held = { reminderTimeHours: server.reminderTimeHours ?? 19, reminderTimeMinutes: server.reminderTimeMinutes ?? 0, reminderFrequency: server.reminderFrequency ?? 'daily' };
  if (JSON.stringify(held) !== JSON.stringify(wanted)) add('reminder setting changed', `the study holds ${JSON.stringify(held)}, she set ${JSON.stringify(wanted)}`);
  if ((server.dateOfBabyBirth ?? null) !== journal.birth) add('birth changed', `the study holds ${server.dateOfBabyBirth}, she recorded ${journal.birth}`);
  // One survey at most: the one the app confirmed, or one it could not (an answer lost on the way back).
  const asStored = (made: SurveyMade) => ({
    startedTime: made.startedTime,
    endedTime: made.endedTime,
    answers: Object.fromEntries(Array.from({ length: 12 }, (_, i) => `q${i + 1}Answer`).map((q) => [q, made.answers[q] ?? null])),
    comments: made.comments,
  });
  // Stored surveys are looked up here as text, so an unanswered question has to be null and in its
  // place, or equal surveys would differ.
  const sent = [...(journal.survey ? [journal.survey] : []), ...journal.surveyAttempts].map((made) => JSON.stringify(asStored(made)));
  if (server.surveys.length > 1) add('survey doubled', `${server.surveys.length} surveys stored: ${JSON.stringify(server.surveys)}`);
  for (const stored of server.surveys) if (!sent.includes(JSON.stringify(stored))) add('survey she never sent', `stored ${JSON.stringify(stored)}; she sent ${sent.join(', ') || 'none'}`);
  // Only the confirmed survey has to be there; an attempt without confirmation may not have
  // arrived.
  if (journal.survey !== null && server.surveys.length === 0) add('survey lost', JSON.stringify(journal.survey));
  const storedEnd = server.surveys[0]?.endedTime ?? null;
  if (storedEnd !== null && server.dateSurveySubmitted !== storedEnd) add('survey date changed', `${server.dateSurveySubmitted} where the survey stored ended at ${storedEnd}`);

  // Her phone after the last sync holds what the study holds, all of it sent.
  if (!phone) {
    add('phone holds no record', 'after the last sync');
    return mismatches;
  }
  const samePhone = (kind: 'movement' | 'count', onPhone: AnyRecord[], stored: AnyRecord[]) => {
    // Matched records are deleted from this map, so what remains after the loop is what the phone
    // lacks.
    const storedById = new Map(stored.map((r) => [r.id, r]));
    for (const record of onPhone) {
      // Only an explicit false means unsent. Such a record is reported for that alone when the
      // study has no twin for it, and is still compared by value when it has one.
      if (record.synced === false) add('unsent after the last sync', show(kind, record));
      const twin = storedById.get(record.id);
      if (twin === undefined) {
        if (record.synced !== false) add('phone record the study does not hold', show(kind, record));
        continue;
      }
      storedById.delete(record.id);
      if (valueKey(kind, twin) !== valueKey(kind, record) || (twin.linkId ?? null) !== (record.linkId ?? null)) {
        add('phone record differs from the study', `phone ${show(kind, record)}, study ${show(kind, twin)}`);
      }
    }
    for (const missing of storedById.values()) add('study record missing from the phone', show(kind, missing));
  };
  samePhone('movement', phone.movements, server.movements as unknown as AnyRecord[]);
  samePhone('count', phone.observations, server.detailedObservations as unknown as AnyRecord[]);
  // Here the whole text must agree, time included, unlike the day compared with the journal above.
  if (phone.dueDate !== server.estimatedDateOfConfinement) add('phone due date differs', `phone ${phone.dueDate}, study ${server.estimatedDateOfConfinement}`);
  if ((phone.birth ?? null) !== (server.dateOfBabyBirth ?? null)) add('phone birth differs', `phone ${phone.birth}, study ${server.dateOfBabyBirth}`);
  if ((phone.dateSurveySubmitted ?? null) !== (server.dateSurveySubmitted ?? null)) add('phone survey date differs', `phone ${phone.dateSurveySubmitted}, study ${server.dateSurveySubmitted}`);
  const onPhone = phone.reminder;
  // An hour that is not a number, or a meridiem other than AM and PM, gives null and is reported
  // as a difference. The minute below is compared without conversion, so a number 0 does not equal
  // '00'.
  const phoneHour = typeof onPhone.hour === 'number' && (onPhone.meridiem === 'AM' || onPhone.meridiem === 'PM') ? hour24({ hour: onPhone.hour, meridiem: onPhone.meridiem }) : null;
  if (phoneHour !== hour24(journal.reminder) || onPhone.minute !== journal.reminder.minute || onPhone.frequency !== journal.reminder.frequency) {
    add('phone reminder differs', `phone ${JSON.stringify(onPhone)}, she set ${JSON.stringify(journal.reminder)}`);
  }
  if (onPhone.reported === false) add('reminder change unsent after the last sync', JSON.stringify(onPhone));
  return mismatches;
}
