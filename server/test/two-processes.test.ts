import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUrl, freshDatabase } from './support/engines';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { alice, movement, runStudy } from './helpers';

/** `npm start` as a study would run it, one of several processes on one PostgreSQL database. */
const startServer = (databaseUrl: string) => startServerProcess({ TAVELIN_DATABASE_URL: databaseUrl, TAVELIN_SIGNIN_RATE_MAX: '3' });

const post = (server: ServerProcess, path: string, body: unknown, token?: string) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe.skipIf(clusterUrl() === null)('two server processes on one PostgreSQL database', () => {
  let servers: ServerProcess[] = [];
  let token: string;

  beforeAll(async () => {
    const database = await freshDatabase('postgres');
    // Both start at once on an empty database: both migrate, one enrols the demo participant.
    servers = await Promise.all([startServer(database.databaseUrl!), startServer(database.databaseUrl!)]);
    await runStudy(database, 'enroll', '--study-number', String(alice.studyNumber), '--phone', alice.mobilePhoneNumber, '--due-date', alice.dueDate);
    const signIn = await post(servers[0], '/api/authenticate', { studyNumber: alice.studyNumber, mobilePhoneNumber: alice.mobilePhoneNumber });
    token = ((await signIn.json()) as { jwtToken: string }).jwtToken;
  }, 60_000);

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.stop()));
  });

  it('store 50 identical uploads sent at once through both as one record, each answered with it', async () => {
    const record = [movement('2026-12-22T09:15:00')];
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => post(servers[i % 2], '/api/movement', record, token)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(200));
    const ids = new Set<number>();
    for (const answer of answers) ids.add(((await answer.json()) as { id: number }[])[0].id);
    expect(ids.size).toBe(1);
    const stored = await fetch(`${servers[1].url}/api/movement`, { headers: { authorization: `Bearer ${token}` } });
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
    expect((await woman()).shareDataConsentGivenDate).toBe('2026-12-22T10:00:00');
    expect((await post(servers[0], '/api/movement', [movement('2026-12-22T10:30:00')], token)).status).toBe(200);
    expect((await woman()).recordedMovements).toHaveLength(before.recordedMovements.length + 1);
  });

  it('count sign-in refusals made through both against one limit', async () => {
    const wrong = { studyNumber: alice.studyNumber, mobilePhoneNumber: '0400999999' };
    const statuses = [];
    for (const server of [servers[0], servers[1], servers[0]]) statuses.push((await post(server, '/api/authenticate', wrong)).status);
    expect(statuses).toEqual([401, 401, 401]);
    // The fourth, through the process that has seen only one of them, is over the limit of three.
    const limited = await post(servers[1], '/api/authenticate', wrong);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});
