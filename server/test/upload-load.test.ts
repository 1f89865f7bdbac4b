/*
 * Checks the limits on how much one participant may upload, and that records sent again are
 * recognised. The limit tests build an app with small limits of their own, sign in and upload
 * through `post`, which uses whichever app the test has just assigned. Two tests run on SQLite
 * alone because they open a database with better-sqlite3 themselves, one to read a query plan and
 * the other to prepare a file at an earlier schema.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app';
import { migrate, migrations } from '../src/storage/sqlite/migrations';
import { alice, bearer, beth, movement, observation, secret, signIn, testApp, engines } from './helpers';

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  // The query plan test builds no app, so there may be nothing to close.
  afterEach(() => app?.close());

  const post = (url: string, token: string, payload: unknown) =>
    app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });

  describe('one participant cannot take the server from everyone', () => {
    it.skipIf(engine !== 'sqlite')('finds a record sent again by one index lookup, however many records share its date', () => {
      const db = new BetterSqlite3(':memory:');
      migrate(db);
      for (const table of ['movement', 'detailed_observation']) {
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN SELECT id FROM ${table} WHERE participant_id = ? AND record_key = ?`)
          .all(1, 'k') as { detail: string }[];
        // Both columns must appear in the index condition. A search on `participant_id` alone
        // would also use an index, but would walk through all her records.
        expect(plan.map((step) => step.detail).join()).toMatch(/USING (COVERING )?INDEX \w+_by_key \(participant_id=\? AND record_key=\?\)/);
      }
    });

    it.each<[string, () => object]>([
      ['/api/movement', () => movement('2026-12-20T10:00:00')],
      ['/api/detailedobservation', () => observation('2026-12-20T10:00:00')],
      ['/api/analytics', () => ({ DateAsShortIsoFormat: '2026-12-20T10:00:00', Action: 'app_opened', Section: 'home' })],
    ])('refuses an upload of more records than a phone ever sends with 413 (%s)', async (url, make) => {
      app = await testApp({ engine, uploadLimits: { maxPerUpload: 50, maxPerWindow: 1000, windowMs: 60_000 } });
      const token = await signIn(app, alice);
      // One over the limit of 50 per upload, while the window allows 1000, so the size of this
      // single upload is what gets it refused. Exactly 50 is accepted below.
      const answer = await post(url, token, Array.from({ length: 51 }, make));
      expect(answer.statusCode).toBe(413);
      expect(answer.json().message).toBe('An upload may carry at most 50 records; this one carries 51.');
      expect((await post(url, token, Array.from({ length: 50 }, make))).statusCode).toBeLessThan(300);
    });

    it('stops a participant who uploads too much in one window with 429, the others going on', async () => {
      app = await testApp({ engine, uploadLimits: { maxPerUpload: 100, maxPerWindow: 150, windowMs: 60_000 } });
      const [a, b] = [await signIn(app, alice), await signIn(app, beth)];
      // Gives `n` movements a second apart, beginning `from` seconds after 10:00:00, so number 100
      // is dated 10:01:40. The dates differ, so none repeats another.
      const many = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => movement(`2026-12-20T10:${String(Math.floor((from + i) / 60)).padStart(2, '0')}:${String((from + i) % 60).padStart(2, '0')}`));
      expect((await post('/api/movement', a, many(100, 0))).statusCode).toBe(200);
      // This one record decides the next step: 100 + 1 + 50 is 151, over the 150 of the window,
      // while the movements alone would make exactly 150. The two routes must therefore share one
      // count.
      expect((await post('/api/analytics', a, [{ Action: 'app_opened' }])).statusCode).toBe(200);
      const refused = await post('/api/movement', a, many(50, 100));
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect(refused.json().message).toMatch(/^Too many records uploaded/);
      // Still 100: the refused upload is dropped whole, not stored as far as the limit allows.
      expect((await app.study.recordsOf(alice.studyNumber))!.movements).toHaveLength(100);
      expect((await post('/api/movement', b, many(100, 0))).statusCode).toBe(200);
    });

    it.skipIf(engine !== 'sqlite')('recognises records stored before the upgrade when the phone sends them again', async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'tvl-upgrade-')), 'db.sqlite');
      const old = new BetterSqlite3(file);
      // Stops after the first migration, so the rows below are written under the earliest schema.
      migrate(old, migrations.slice(0, 1));
      old.prepare(`INSERT INTO participant (id, study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at)
      VALUES (1, 2001, '0400111222', '0400111222', '2027-03-01T00:00:00', '2026-01-01T00:00:00.000Z')`).run();
      const insert = old.prepare(`INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, received_at)
      VALUES (1, '2026-12-20T10:00:00', 0, 'frequency', NULL, 'link-1', 'x')`);
      insert.run();
      insert.run();
      old.close();
      app = await buildApp({ dbFile: file, jwtSecret: secret, logLevel: 'silent' });
      const token = await signIn(app, alice);
      // Three equal records meet two stored ones. The first two are matched to rows 1 and 2, and
      // the third is new and gets id 3, so equal records within one upload are counted and not
      // merged.
      const resent = [movement('2026-12-20T10:00:00'), movement('2026-12-20T10:00:00'), movement('2026-12-20T10:00:00')];
      const answer = await post('/api/movement', token, resent);
      expect(answer.json().map((r: { id: number }) => r.id)).toEqual([1, 2, 3]);
    });
  });
});
