/*
 * Checks the comparison of the study's records with her journal. A helper builds a journal, a
 * server record and a phone that agree, and the cases disturb them on purpose, so the kinds
 * returned come from the disturbance alone. Their order counts too, because the lists are compared
 * whole.
 */
import { describe, expect, it } from 'vitest';
import type { ParticipantRecords } from '../../server/src/study/participant-summary';
import { newJournal, type MovementMade } from '../participant/journal';
import type { ParticipantSpec } from '../participant/plan';
import type { ParticipantResult } from '../threads/messages';
import { serverMismatches } from './server-checks';

const spec = { name: 'p0001', seed: 's', studyNumber: 7000001, dueDay: '2026-05-01' } as ParticipantSpec;
/**
 * By default she was told of the saving and saw no link, so a link is compared only in the case
 * that sets one.
 */
const made = (date: string, change: Partial<MovementMade> = {}): MovementMade => ({
  kind: 'movement', date, isHappy: true, movementConcerns: null, strength: null, linkId: null, sure: true, ...change,
});
const stored = (id: number, date: string, change: Record<string, unknown> = {}) => ({
  id, date, isHappy: true, movementConcerns: null, strength: null, linkId: `link-${id}`, ...change,
});

function check(records: MovementMade[], movements: ReturnType<typeof stored>[], extra: Partial<ParticipantRecords> = {}) {
  const journal = newJournal('2026-05-01', 'Australia/Sydney');
  journal.records = records;
  journal.consentAttempts = ['2026-03-02T10:00:00'];
  // The null reminder members count as the default, 19:00 daily, which is also what the phone
  // below shows. The extra members come last and replace those given here.
  const server = {
    estimatedDateOfConfinement: '2026-05-01T00:00:00',
    shareDataConsentGivenDate: '2026-03-02T10:00:00',
    reminderTimeHours: null,
    reminderTimeMinutes: null,
    reminderFrequency: null,
    dateOfBabyBirth: null,
    dateSurveySubmitted: null,
    surveys: [],
    movements,
    detailedObservations: [],
    ...extra,
  } as unknown as ParticipantRecords;
  // The phone repeats the server's movements as synced, so the comparison of phone and study stays
  // silent about them.
  const phone = {
    movements: movements.map((m) => ({ ...m, synced: true })),
    observations: [],
    dueDate: '2026-05-01T00:00:00',
    birth: null,
    dateSurveySubmitted: null,
    reminder: { hour: 7, minute: '00', meridiem: 'PM', frequency: 'daily', reported: true },
    signedIn: true,
  };
  const result: ParticipantResult = { spec, journal, phone, mismatches: [], faults: {}, log: [], realMs: 0 };
  return serverMismatches(result, server).map((m) => m.kind);
}

describe('what the study stores against what she made', () => {
  // Stored links follow the ids, so link-9 meets link-1 and differs. Strength 40 against 41 on the
  // same date is one change, not a lost record and an invented one.
  it.each([
    ['each once, unchanged', [made('2026-03-03T10:00:00')], [stored(1, '2026-03-03T10:00:00')], []],
    ['one she was told of, missing', [made('2026-03-03T10:00:00')], [], ['record lost']],
    ['one killed while saving, missing', [made('2026-03-03T10:00:00', { sure: false })], [], []],
    ['stored twice', [made('2026-03-03T10:00:00')], [stored(1, '2026-03-03T10:00:00'), stored(2, '2026-03-03T10:00:00')], ['record doubled']],
    ['a value changed on the way', [made('2026-03-03T10:00:00', { strength: 40 })], [stored(1, '2026-03-03T10:00:00', { strength: 41 })], ['record changed']],
    ['a link she saw, changed', [made('2026-03-03T10:00:00', { linkId: 'link-9' })], [stored(1, '2026-03-03T10:00:00')], ['record changed']],
    ['one she never made', [], [stored(1, '2026-03-03T10:00:00')], ['record she never made']],
  ])('%s', (_name, records, movements, kinds) => {
    expect(check(records, movements)).toEqual(kinds);
  });

  it('holds her settings as she set them and one survey at most', () => {
    const survey = { startedTime: '2026-05-03T10:00:00', endedTime: '2026-05-03T10:02:00', answers: {}, comments: null };
    // All twelve answers are there as null, the form a sent survey is brought to, yet she sent
    // none. The two copies therefore give one 'survey doubled' and one 'survey she never sent'
    // each.
    const twice = { startedTime: survey.startedTime, endedTime: survey.endedTime, answers: Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`q${i + 1}Answer`, null])), comments: null };
    expect(check([], [], { reminderTimeHours: 8, surveys: [twice, twice], dateSurveySubmitted: survey.endedTime } as Partial<ParticipantRecords>)).toEqual([
      'reminder setting changed',
      'survey doubled',
      'survey she never sent',
      'survey she never sent',
      'phone survey date differs',
    ]);
  });
});
