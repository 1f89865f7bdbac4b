/*
 * Holds the database's write lock from a second connection while the server is asked to read,
 * write and sign in. Each test enrolls Alice and signs her in first, and only then takes the lock,
 * because enrolling is itself a write. Reads must go on; a write waits up to lockWaitMs and then
 * either succeeds, if the lock was let go in time, or is answered 503. The same waiting is checked
 * for a change made through the study store.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { alice, appOn, bearer, engines, freshDatabase, movement, signIn, type TestDatabase } from './helpers';

/** Another process holding the write lock: a backup, the study command line, a long transaction. */
interface HeldLock {
  release(): Promise<void>;
}

/**
 * On SQLite, BEGIN IMMEDIATE takes the write lock at once, without needing a write first.
 */
async function holdLock(database: TestDatabase): Promise<HeldLock> {
  if (database.engine === 'sqlite') {
    const other = new BetterSqlite3(database.dbFile);
    other.exec('BEGIN IMMEDIATE');
    return {
      async release() {
        // A test may release the lock early and afterEach releases it again, so a second call has
        // to do nothing.
        if (other.open && other.inTransaction) other.exec('ROLLBACK');
        if (other.open) other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: database.databaseUrl! });
  await other.connect();
  // Writes wait for it, reads go on.
  await other.query('BEGIN; LOCK TABLE participant, movement, analytics_entry, error_report IN EXCLUSIVE MODE');
  let ended = false;
  return {
    async release() {
      if (ended) return;
      // Set before the first await, so a call that arrives during the rollback returns at once and
      // does not end the client twice.
      ended = true;
      await other.query('ROLLBACK');
      await other.end();
    },
  };
}

const writes: [string, unknown][] = [
  ['/api/movement', [movement('2026-12-20T10:00:00')]],
  ['/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-20T10:00:00' }],
  ['/api/analytics', [{ Action: 'app_opened' }]],
  ['/api/errors', { appVersion: '1.6.190', error: 'x' }],
];

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  let token: string;
  let lock: HeldLock;
  let database: TestDatabase;
  beforeEach(async () => {
    database = await freshDatabase(engine, { file: true });
    // A short wait keeps the tests that run into the 503 quick.
    app = await appOn(database, { lockWaitMs: 400 });
    await app.study.enroll(alice);
    token = await signIn(app, alice);
    lock = await holdLock(database);
  });
  afterEach(async () => {
    // The lock goes first, so no write still waiting holds up the close.
    await lock.release();
    await app.close();
  });

  describe('a write lock held by another process', () => {
    it.each(writes)('keeps reads going while %s waits, then answers 503 with Retry-After', async (url, payload) => {
      // Collects the requests in the order they finish. Each callback pushes its name and then
      // passes the answer on through the comma expression.
      const finished: string[] = [];
      const write = app
        .inject({ method: 'POST', url, headers: bearer(token), payload: payload as object })
        .then((answer) => (finished.push('write'), answer));
      const reads = ['/api/woman', '/api/movement', '/api/content/signinmessage'].map((path) =>
        app.inject({ method: 'GET', url: path, headers: bearer(token) }).then((answer) => (finished.push('read'), answer)),
      );
      const signInWhileLocked = await signIn(app, alice);
      expect(signInWhileLocked).toEqual(expect.any(String));
      expect((await Promise.all(reads)).map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
      const answer = await write;
      // The write was sent first yet finishes last, so the reads did not queue behind it.
      expect(finished).toEqual(['read', 'read', 'read', 'write']);
      expect(answer.statusCode).toBe(503);
      expect(answer.headers['retry-after']).toBe('1');
      expect(answer.json().message).toBe('The study database is busy. Try again in a moment.');
    });

    it('does not count an upload that was not stored against her quota', async () => {
      await app.close();
      // The app is reopened with a quota of 150 per window. Had the refused hundred movements been
      // counted, the next hundred would make 200 and be refused; uncounted, they fit.
      app = await appOn(database, { lockWaitMs: 200, uploadLimits: { maxPerUpload: 100, maxPerWindow: 150, windowMs: 60_000 } });
      token = await signIn(app, alice);
      const hundred = (link: string) => Array.from({ length: 100 }, (_, i) => movement('2026-12-20T10:00:00', { linkId: `${link}-${i}` }));
      for (const url of ['/api/movement', '/api/analytics']) {
        const payload = url === '/api/movement' ? hundred('a') : hundred('a').map(() => ({ Action: 'app_opened' }));
        expect((await app.inject({ method: 'POST', url, headers: bearer(token), payload })).statusCode).toBe(503);
      }
      await lock.release();
      expect((await app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: hundred('b') })).statusCode).toBe(200);
    });

    it("has a study team's change wait for the lock: stored once it is let go, refused as busy while it is held", async () => {
      // The lock is held throughout this call, so it fails once the 400 ms are over.
      await expect(app.study.revokeTokens(alice.studyNumber)).rejects.toThrow('The study database is busy. Try again in a moment.');
      const withdrawal = app.study.withdraw(alice.studyNumber);
      // The release after 100 ms falls within the wait of the withdrawal already under way.
      setTimeout(() => void lock.release(), 100);
      expect((await withdrawal).withdrawnAt).toEqual(expect.any(String));
    });

    it('stores the upload when the lock is let go within the wait', async () => {
      const write = app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement('2026-12-20T10:00:00')] });
      setTimeout(() => void lock.release(), 100);
      expect((await write).statusCode).toBe(200);
      expect((await app.study.recordsOf(alice.studyNumber))!.movements).toHaveLength(1);
    });
  });
});
