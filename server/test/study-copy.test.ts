/*
 * Checks the `copy` command end to end: a SQLite study is filled through the app, copied into an
 * unused PostgreSQL database, and the two are compared by their exports and API answers.
 * `sqliteStudy` builds the source and hands back its running app with a token signed in there, so
 * the same token can be tried on the copy. Apps go into the shared `apps` list, which the hook
 * after each test closes and empties. The copy tests are skipped when the run has no cluster.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { clusterUrl } from './support/engines';
import { alice, appOn, bearer, beth, freshDatabase, movement, observation, runStudy, signIn, type TestDatabase } from './helpers';

const apps: FastifyInstance[] = [];
// `splice(0)` empties the list while handing over its apps, so the hook after the next test does
// not close them again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** A SQLite study as the server of today makes one: every kind of record, settings, a withdrawal. */
async function sqliteStudy(): Promise<{ database: TestDatabase; app: FastifyInstance; token: string }> {
  // A file rather than `:memory:`, because the copy opens the database from its description, and
  // an in-memory SQLite database is private to its connection.
  const database = await freshDatabase('sqlite', { file: true });
  const app = await appOn(database);
  apps.push(app);
  await app.study.enroll(alice);
  await app.study.enroll({ ...beth, carePhone: '(02) 9111 2222', careLabel: 'Her midwife' });
  await app.study.enroll({ studyNumber: 2003, mobilePhoneNumber: '0400555666', dueDate: '2027-05-01' });
  // The withdrawn participant still counts in the copy's summary of 3 participants.
  await app.study.withdraw(2003);
  await app.study.setSignInMessage('Welcome, "everyone"');
  await app.study.setStudyCareContact({ label: 'Birth suite', phone: '+61 2 9000 0000' });
  const token = await signIn(app, alice);
  const send = (url: string, payload: unknown) => app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
  // Two of the three movements are equal, yet the summary counts 3: equal records within one
  // upload are stored separately.
  const answers = [
    await send('/api/movement', [movement('2026-12-20T10:00:00'), movement('2026-12-20T10:00:00'), movement('2026-12-21T08:00:00', { strength: 55 })]),
    await send('/api/detailedobservation', [observation('2026-12-20T09:40:00')]),
    await send('/api/analytics', [{ Action: 'app_opened', DateAsShortIsoFormat: '2026-12-20T10:00:00', Section: { screen: 'home' } }]),
    await send('/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-01T08:00:00.000+10:00' }),
    await send('/api/multiCentresTrailSurvey', { endedTimeAsShortIsoFormat: '2026-12-22T10:00:00', q1Answer: '1', comments: 'ok' }),
    await app.inject({ method: 'POST', url: '/api/errors', payload: { appVersion: '1.6.190', error: 'x' } }),
  ];
  // A refused upload fails here, instead of leaving the copy with fewer kinds of record to move.
  expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200, 201]);
  return { database, app, token };
}

/**
 * Gives file names mapped to their text, so comparing two exports also catches a file that only
 * one of them has.
 */
const exported = async (database: TestDatabase) => {
  const dir = mkdtempSync(join(tmpdir(), 'tvl-copied-'));
  await runStudy(database, 'export', '--out', dir);
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
};

describe.skipIf(clusterUrl() === null)('copying a SQLite study into PostgreSQL', () => {
  it('moves every row value for value: her token, her record, the exports and resends are the same after', async () => {
    const { database: source, app: sqliteApp, token } = await sqliteStudy();
    const target = await freshDatabase('postgres');
    expect(await runStudy(source, 'copy', '--to', target.databaseUrl!)).toEqual([
      'Copied 3 participants, 3 movements, 1 counts, 1 analytics entries, 1 surveys, 1 error reports and 3 settings into PostgreSQL.',
    ]);
    expect(await exported(target)).toEqual(await exported(source));

    const postgresApp = await appOn(target);
    apps.push(postgresApp);
    const woman = (app: FastifyInstance) => app.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) });
    // Compared as raw text, so the order of fields must match too. The token came from the SQLite
    // app, and the copy has to accept it.
    expect((await woman(postgresApp)).body).toBe((await woman(sqliteApp)).body);
    // Beth has a care contact of her own, which wins over the study-wide 'Birth suite' set in the
    // source.
    const carePhone = await postgresApp.inject({ method: 'GET', url: '/api/content/carecontact', headers: bearer(await signIn(postgresApp, beth)) });
    expect(carePhone.json()).toEqual({ label: 'Her midwife', phone: '(02) 9111 2222' });

    // A resend finds the copied record; a new record gets an id after the copied ones.
    const upload = (records: unknown[]) =>
      postgresApp.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: records as object });
    const resent = (await upload([movement('2026-12-21T08:00:00', { strength: 55 })])).json();
    // The movement with strength 55 was the third one stored in the source, so id 3 shows that it
    // was matched rather than inserted again.
    expect(resent[0].id).toBe(3);
    expect((await upload([movement('2026-12-23T08:00:00')])).json()[0].id).toBeGreaterThan(3);
  });

  it('refuses a target that holds data, changing nothing in it', async () => {
    const { database: source } = await sqliteStudy();
    const target = await freshDatabase('postgres');
    const app = await appOn(target);
    apps.push(app);
    // One setting is enough to make the target count as holding data; no participant is enrolled
    // in it.
    await app.study.setSignInMessage('Already here');
    await expect(runStudy(source, 'copy', '--to', target.databaseUrl!)).rejects.toThrow(/holds study data already/);
    expect(await app.study.list()).toEqual([]);
    expect(await app.study.signInMessage()).toBe('Already here');
  });

  // `it.each` spreads an array row into arguments, so the arguments are wrapped once more to reach
  // the test as one array.
  it.each([[['copy']], [['copy', '--to', 'mysql://somewhere/db']]])('refuses %j with a usage message', async (args) => {
    const { database } = await sqliteStudy();
    await expect(runStudy(database, ...args)).rejects.toThrow(/copy needs --to postgres/);
  });

  it('copies from SQLite only', async () => {
    const [from, to] = [await freshDatabase('postgres'), await freshDatabase('postgres')];
    await expect(runStudy(from, 'copy', '--to', to.databaseUrl!)).rejects.toThrow(/copy moves a SQLite study database/);
  });
});
