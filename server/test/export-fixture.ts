/*
 * Fills a test app with a fixed set of study data through its HTTP routes, then overwrites the
 * timestamps in the database with constants. The order matters: the records and the withdrawal
 * must exist before the updates, which only change rows already there. Fixed times let exports be
 * compared with stored files character by character.
 */
import type { FastifyInstance } from 'fastify';
import { alice, bearer, beth, rawSql, signIn } from './helpers';

const received = '2026-12-22T00:00:00.000Z';

/**
 * Two participants through the app's own routes: Alice with a movement check of each kind, a
 * count with ten felt and one whose time ran out, and a survey; Beth with one record, withdrawn.
 * The server's own clock readings are then set, so that the export is the same every run.
 */
export async function exportFixture(app: FastifyInstance): Promise<void> {
  const send = async (token: string, url: string, payload: unknown) => {
    const answer = await app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
    // A refused upload stops the fixture here, instead of leaving a smaller data set that fails
    // later in an export comparison.
    if (answer.statusCode >= 300) throw new Error(`${url}: ${answer.statusCode} ${answer.body}`);
  };
  const movement = (date: string, isHappy: boolean, movementConcerns: string | null, strength: number | null, linkId: string | null) => ({
    dateRecordedAsShortIsoFormat: date,
    isHappy,
    movementConcerns,
    strength,
    linkId,
  });
  // The record's own date is the end of the count, not its start.
  const count = (started: string, ended: string, felt10: boolean, timerExpired: boolean, felt: number, happy: boolean, linkId: string | null) => ({
    dateRecordedAsShortIsoFormat: ended,
    startedTimeAsShortIsoFormat: started,
    endedTimeAsShortIsoFormat: ended,
    restarted: false,
    restartedTimeAsShortIsoFormat: null,
    felt10,
    timerExpired,
    wasDistracted: false,
    numberOfMovementsFelt: felt,
    linkId,
    wasHappyWithMovements: happy,
  });

  const a = await signIn(app, alice);
  await send(a, '/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-01T08:00:00' });
  // Covers each concern value, strength both absent and given, and link ids present and missing.
  // The link id that looks like a formula also puts the escaping of spreadsheet cells to work.
  await send(a, '/api/movement', [
    movement('2026-12-20T10:00:00', true, null, null, null),
    movement('2026-12-20T11:00:00', false, null, null, 'pass-1'),
    movement('2026-12-20T11:01:00', false, 'frequency', null, '=HYPERLINK("x")'),
    movement('2026-12-20T11:02:00', false, 'strength', 15, 'pass-3'),
    movement('2026-12-20T11:03:00', false, 'both', null, 'pass-4'),
    movement('2026-12-21T08:00:00', true, 'none', 81, null),
  ]);
  // The first count lasts 24 minutes and carries the same link id as the movement check of 11:01,
  // which ties the two together. The second runs for two hours and has no link.
  await send(a, '/api/detailedobservation', [
    count('2026-12-20T11:01:30', '2026-12-20T11:25:30', true, false, 10, true, '=HYPERLINK("x")'),
    count('2026-12-21T20:00:00', '2026-12-21T22:00:00', false, true, 6, false, null),
  ]);
  await send(a, '/api/analytics', [{ Action: 'app_opened', DateAsShortIsoFormat: '2026-12-20T10:00:00', Section: { screen: 'home' } }]);
  await send(a, '/api/multiCentresTrailSurvey', {
    startedTimeAsShortIsoFormat: '2027-03-05T09:50:00',
    endedTimeAsShortIsoFormat: '2027-03-05T09:58:00',
    ...Object.fromEntries(['1', '2', '3', '4', '-1', '1', '1', '0', '1', '1', '0', '-1'].map((answer, i) => [`q${i + 1}Answer`, answer])),
    comments: 'Helpful, "mostly"',
  });

  const b = await signIn(app, beth);
  await send(b, '/api/movement', [movement('2027-01-10T09:00:00', true, null, null, null)]);
  // Comes after her upload, so an export has a withdrawn participant with a record to keep or
  // leave out.
  await app.study.withdraw(beth.studyNumber);

  // Sets every row alike, so these columns no longer depend on when the test ran.
  for (const table of ['movement', 'detailed_observation', 'analytics_entry', 'survey']) await rawSql(app, `UPDATE ${table} SET received_at = '${received}'`);
  await rawSql(app, "UPDATE participant SET enrolled_at = '2026-11-20T00:00:00.000Z'");
  await rawSql(app, `UPDATE participant SET withdrawn_at = '2027-01-15T03:00:00.000Z' WHERE study_number = ${beth.studyNumber}`);
}
