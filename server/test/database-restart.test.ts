/*
 * Puts fifty concurrent upload loops on one server process, disrupts its PostgreSQL cluster and
 * checks that uploads resume while the same process keeps running. The cluster and its enrolled
 * participant serve the whole suite; each case gets a fresh server process and token. The loops
 * share two maps, one of record ids answered with 200 and one of status counts, which the
 * assertions read once the loops have ended. The suite is skipped when there is no cluster URL.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from './support/postgres-cluster';
import { clusterUrl } from './support/engines';
import { startServerProcess, type ServerProcess } from './support/server-process';
import { alice, runStudy } from './helpers';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Answer {
  status: number;
  retryAfter: string | null;
  body: unknown;
}

/**
 * A refused or broken connection rejects, while an answer that is not JSON gives a null body, so
 * its status can still be checked.
 */
async function call(server: ServerProcess, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const answer = await fetch(`${server.url}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: answer.status, retryAfter: answer.headers.get('retry-after'), body: await answer.json().catch(() => null) };
}

/** Uploads waiting on a lock hold their connections: a disruption then finds them checked out. */
async function holdMovementLock(url: string): Promise<void> {
  const other = new pg.Client({ connectionString: url });
  // The disruption cuts this connection and pg then emits an error event; without a listener Node
  // would throw it and end the test run.
  other.on('error', () => undefined);
  await other.connect();
  // EXCLUSIVE mode blocks inserts and updates but lets plain reads through. Nothing commits this
  // transaction, so the lock lasts until the disruption ends its session.
  await other.query('BEGIN; LOCK TABLE movement IN EXCLUSIVE MODE');
  // Gives the running uploads time to reach the lock and queue there before the disruption.
  await pause(200);
}

/**
 * A server process on a cluster of its own, which the test stops and starts under load: 50
 * phones upload, each sending its record again until it is answered, as the app does.
 */
describe.skipIf(clusterUrl() === null)('PostgreSQL going away under load', () => {
  let cluster: Cluster;
  let server: ServerProcess;
  let token: string;

  beforeAll(async () => {
    cluster = await startCluster();
    const database = { engine: 'postgres' as const, dbFile: ':memory:', databaseUrl: cluster.url };
    await runStudy(database, 'enroll', '--study-number', String(alice.studyNumber), '--phone', alice.mobilePhoneNumber, '--due-date', alice.dueDate);
  }, 60_000);

  beforeEach(async () => {
    server = await startServerProcess({
      TAVELIN_DATABASE_URL: cluster.url,
      TAVELIN_LOCK_WAIT_MS: '1000',
      // Fifty phones on one address and one participant's token.
      TAVELIN_MAX_CONNECTIONS_PER_ADDRESS: '1000',
      TAVELIN_UPLOAD_RECORDS_PER_DAY: '1000000',
    });
    const signIn = await call(server, 'POST', '/api/authenticate', { studyNumber: alice.studyNumber, mobilePhoneNumber: alice.mobilePhoneNumber });
    token = (signIn.body as { jwtToken: string }).jwtToken;
  }, 30_000);

  afterEach(() => server?.stop());
  afterAll(() => cluster?.stop());

  it.each<[string, () => Promise<Answer[]>]>([
    [
      'stopped at once and started again',
      async () => {
        await holdMovementLock(cluster.url);
        await cluster.stopNow();
        // While it is away: clear answers, also from the sign-in limiter's own queries.
        const away = [
          await call(server, 'GET', '/api/woman', undefined, token),
          await call(server, 'POST', '/api/authenticate', { studyNumber: alice.studyNumber, mobilePhoneNumber: '0400999999' }),
        ];
        await pause(1000);
        await cluster.start();
        return away;
      },
    ],
    [
      "ending the server's sessions",
      async () => {
        await holdMovementLock(cluster.url);
        // Its own session is left out so that the statement can finish, and so are background
        // processes. The session holding the table lock is ended too, which releases the lock.
        cluster.sql("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()");
        return [];
      },
    ],
  ])('keeps the process and every acknowledged record when %s, and recovers by itself', async (_case, disrupt) => {
    // Maps the id the server gave each record to the link id it was sent with. Only a 200 adds an
    // entry, so each one is a promise the database must have kept.
    const acknowledged = new Map<number, string>();
    const statuses = new Map<number, number>();
    const withoutRetryAfter: number[] = [];
    let stopping = false;
    let sent = 0;
    const phones = Array.from({ length: 50 }, async (_, phone) => {
      for (let i = 0; !stopping; i++) {
        // Phone 29 on its round 25 gives 2026-12-02T01:01:29. The seconds differ for all fifty
        // phones, and one phone's hour and minute repeat only after 24 × 60 = 1440 rounds, so
        // dates do not collide before then.
        const date = `2026-12-${String(1 + (phone % 28)).padStart(2, '0')}T${String(i % 24).padStart(2, '0')}:${String(Math.floor(i / 24) % 60).padStart(2, '0')}:${String(phone % 60).padStart(2, '0')}`;
        const record = [{ dateRecordedAsShortIsoFormat: date, isHappy: true, movementConcerns: null, strength: null, linkId: `phone-${phone}-${sent++}` }];
        // Sent again until it is stored, as the phone does with an unsent record.
        for (;;) {
          // A failed connection is counted as status 0 rather than thrown, so the loop goes on and
          // the final check on statuses still catches it.
          const answer = await call(server, 'POST', '/api/movement', record, token).catch(() => ({ status: 0, retryAfter: null, body: null }));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) {
            acknowledged.set((answer.body as { id: number }[])[0].id, record[0].linkId);
            break;
          }
          if (answer.status >= 500 && answer.retryAfter === null) withoutRetryAfter.push(answer.status);
          // Without this exit a phone whose record keeps failing would loop for good, and waiting
          // for all phones would never end.
          if (stopping) break;
          await pause(50);
        }
      }
    });
    await pause(500);
    const away = await disrupt();
    // Back without a restart of the server: uploads are stored again.
    const storedBefore = acknowledged.size;
    // Waits for 200 further acknowledgements, for about 20 seconds at most. The count starts after
    // the disruption, so earlier uploads cannot pass for recovery.
    for (let waited = 0; acknowledged.size < storedBefore + 200 && waited < 20_000; waited += 100) await pause(100);
    stopping = true;
    await Promise.all(phones);

    // Both stay null only while the child runs: one is set by a normal exit, the other by a
    // signal.
    expect(server.child.exitCode).toBeNull();
    expect(server.child.signalCode).toBeNull();
    for (const answer of away) {
      expect(answer.status).toBe(503);
      expect(Number(answer.retryAfter)).toBeGreaterThan(0);
    }
    // Felt, and answered as a wait, never as a fault.
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(withoutRetryAfter).toEqual([]);
    expect(acknowledged.size).toBeGreaterThanOrEqual(storedBefore + 200);
    const stored = await call(server, 'GET', '/api/movement', undefined, token);
    expect(stored.status).toBe(200);
    const storedIds = new Map((stored.body as { id: number; linkId: string }[]).map((record) => [record.id, record.linkId]));
    // Checked in one direction only, since a record may be stored although its answer was lost on
    // the way.
    for (const [id, linkId] of acknowledged) expect(storedIds.get(id)).toBe(linkId);
  }, 60_000);
});
