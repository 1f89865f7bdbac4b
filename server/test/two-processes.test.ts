/*
 * Runs two real server processes on one PostgreSQL database and checks that they act as one:
 * repeated uploads, kept answers, changes to a participant's row and the sign-in limit must come
 * out the same whichever process is asked. Without a cluster the suite is skipped. The processes,
 * the database and one token are made once and shared, so what one test stores is still there for
 * the next.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUrl, freshDatabase, type TestDatabase } from './support/engines';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { alice, movement, runStudy } from './helpers';

/** `npm start` as a study would run it, one of several processes on one PostgreSQL database. */
const startServer = (databaseUrl: string) => startServerProcess({ TAVELIN_DATABASE_URL: databaseUrl, TAVELIN_SIGNIN_RATE_MAX: '3' });

/**
 * The bearer header is added only when a token is given, so the same helper serves sign-in and
 * uploads.
 */
const post = (server: ServerProcess, path: string, body: unknown, token?: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe.skipIf(clusterUrl() === null)('two server processes on one PostgreSQL database', () => {
  // Empty from the start, so that `afterAll` has a list to go through even if `beforeAll` fails
  // before both servers are up.
  let servers: ServerProcess[] = [];
  let token: string;
  let database: TestDatabase;

  beforeAll(async () => {
    database = await freshDatabase('postgres');
    // Both start at once on an empty database: both migrate, one enrols the demo participant.
    servers = await Promise.all([startServer(database.databaseUrl!), startServer(database.databaseUrl!)]);
    await runStudy(database, 'enroll', '--study-number', String(alice.studyNumber), '--phone', alice.mobilePhoneNumber, '--due-date', alice.dueDate);
    // The first process issues this token and the second must accept it too, which works because
    // both are started with the same secret.
    const signIn = await post(servers[0], '/api/authenticate', { studyNumber: alice.studyNumber, mobilePhoneNumber: alice.mobilePhoneNumber });
    token = ((await signIn.json()) as { jwtToken: string }).jwtToken;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it('store 50 identical uploads sent at once through both as one record, each answered with it', async () => {
    const record = [movement('2026-12-22T09:15:00')];
    // The parity of the index sends 25 uploads to each process, all in flight together, so the two
    // race to store the same record.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(servers[i % 2], '/api/movement', record, token)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    const ids = new Set<number>();
    // Each answer is a list holding one record. The set keeps distinct ids, so a size of 1 means
    // that all 50 answers named the same row.
    for (const answer of answers) ids.add(((await answer.json()) as { id: number }[])[0].id);
    expect(ids.size).toBe(1);
    const stored = await fetch(`${servers[1].url}/api/movement`, { headers: { authorization: `Bearer ${token}` } });
    // This counts all her movements, so it holds only while no earlier test has stored one for
    // her.
    expect(((await stored.json()) as unknown[]).length).toBe(1);
  });

  it("show a write through one in the other's GET /api/woman at once", async () => {
    const woman = async () =>
      (await (await fetch(`${servers[1].url}/api/woman`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        recordedMovements: unknown[];
        shareDataConsentGivenDate: string | null;
      };
    // Read first, so that the other process holds her answer.
    const before = await woman();
    expect((await post(servers[0], '/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-22T10:00:00' }, token)).status).toBe(200);
    // Written through the first process and read through the second: an answer the second had kept
    // from the read above would still show the old date.
    expect((await woman()).shareDataConsentGivenDate).toBe('2026-12-22T10:00:00');
    expect((await post(servers[0], '/api/movement', [movement('2026-12-22T10:30:00')], token)).status).toBe(200);
    // Compared with the earlier count and not with 1, since the test before this one leaves a
    // movement of hers behind.
    expect((await woman()).recordedMovements).toHaveLength(before.recordedMovements.length + 1);
  });

  const signedIn = async (studyNumber: number) => {
    // Study ID 2101 gives the phone 040012101. Each case enrols a participant of its own, so a
    // withdrawal in one cannot spoil another.
    const phone = `04001${studyNumber}`;
    await runStudy(database, 'enroll', '--study-number', String(studyNumber), '--phone', phone, '--due-date', '2027-03-01');
    const answer = await post(servers[0], '/api/authenticate', { studyNumber, mobilePhoneNumber: phone });
    return ((await answer.json()) as { jwtToken: string }).jwtToken;
  };
  // Reads the table directly, because after a withdrawal or revocation her token could not fetch
  // the records. Ordering by date makes the result independent of which process stored a row
  // first.
  const storedDates = async (studyNumber: number) => {
    const client = new pg.Client({ connectionString: database.databaseUrl! });
    await client.connect();
    try {
      const { rows } = await client.query<{ date: string }>(
        'SELECT m.date FROM movement m JOIN participant p ON p.id = m.participant_id WHERE p.study_number = $1 ORDER BY m.date',
        [studyNumber],
      );
      return rows.map((row) => row.date);
    } finally {
      await client.end();
    }
  };

  const consent = async (studyNumber: number, herToken: string) => {
    expect((await post(servers[0], '/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-22T09:00:00' }, herToken)).status).toBe(200);
  };
  // Gives a command the same shape as `consent`, so the table can hold either; the token it is
  // called with is ignored.
  const command = (name: string) => async (studyNumber: number) => void (await runStudy(database, name, '--study-number', String(studyNumber)));

  // Each process has taken an upload from her before her row changes elsewhere.
  it.each([
    { change: 'her consent through the other process', studyNumber: 2101, made: consent, status: 200 },
    { change: 'her withdrawal through the study command line', studyNumber: 2102, made: command('withdraw'), status: 401 },
    { change: 'her tokens revoked through the study command line', studyNumber: 2103, made: command('revoke'), status: 401 },
  ])('decide an upload on her row as it is after $change', async ({ studyNumber, made, status }) => {
    const herToken = await signedIn(studyNumber);
    // The date serves as the link id as well, so no two of these uploads are the same record.
    const upload = (server: ServerProcess, date: string) => post(server, '/api/movement', [movement(date, { linkId: date })], herToken);
    const before = ['2026-12-22T08:00:00', '2026-12-22T08:01:00'];
    expect((await upload(servers[0], before[0])).status).toBe(200);
    expect((await upload(servers[1], before[1])).status).toBe(200);
    await made(studyNumber, herToken);
    const later = ['2026-12-22T10:00:00', '2026-12-22T10:01:00', '2026-12-22T10:02:00'];
    // `(i + 1) % 2` sends the first and third to the second process and the middle one to the
    // first, so both have to notice the change.
    const answers = await Promise.all(later.map((date, i) => upload(servers[(i + 1) % 2], date)));
    expect(answers.map((answer) => answer.status)).toEqual([status, status, status]);
    // After a refusal just the two earlier dates may be in the table: a 401 must also mean that
    // nothing was stored.
    expect(await storedDates(studyNumber)).toEqual(status === 200 ? [...before, ...later] : before);
  });

  it('count sign-in refusals made through both against one limit', async () => {
    const wrong = { studyNumber: alice.studyNumber, mobilePhoneNumber: '0400999999' };
    const statuses = [];
    // Awaited one by one, so the count grows in a known order: two refusals through the first
    // process and one through the second.
    for (const server of [servers[0], servers[1], servers[0]]) statuses.push((await post(server, '/api/authenticate', wrong)).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The fourth, through the process that has seen only one of them, is over the limit of three.
    const limited = await post(servers[1], '/api/authenticate', wrong);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
