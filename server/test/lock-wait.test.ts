import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { alice, bearer, movement, secret, signIn } from './helpers';

let app: FastifyInstance;
let token: string;
let other: Database;
beforeEach(async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'tvl-lock-')), 'db.sqlite');
  app = await buildApp({ dbFile: file, jwtSecret: secret, logLevel: 'silent', lockWaitMs: 400 });
  await app.study.enroll(alice);
  token = await signIn(app, alice);
  // Another process's write lock: a backup, or the study command line.
  other = new BetterSqlite3(file);
  other.exec('BEGIN IMMEDIATE');
});
afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  await app.close();
});

const writes: [string, unknown][] = [
  ['/api/movement', [movement('2026-12-20T10:00:00')]],
  ['/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-20T10:00:00' }],
  ['/api/analytics', [{ Action: 'app_opened' }]],
  ['/api/errors', { appVersion: '1.6.190', error: 'x' }],
];

describe('a write lock held by another process', () => {
  it.each(writes)('keeps reads going while %s waits, then answers 503 with Retry-After', async (url, payload) => {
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
    expect(finished).toEqual(['read', 'read', 'read', 'write']);
    expect(answer.statusCode).toBe(503);
    expect(answer.headers['retry-after']).toBe('1');
    expect(answer.json().message).toBe('The study database is busy. Try again in a moment.');
  });

  it('stores the upload when the lock is let go within the wait', async () => {
    const write = app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement('2026-12-20T10:00:00')] });
    setTimeout(() => other.exec('ROLLBACK'), 100);
    expect((await write).statusCode).toBe(200);
    expect((await app.study.recordsOf(alice.studyNumber))!.movements).toHaveLength(1);
  });
});
