/*
 * Checks the study command line, the schema upgrade and the copy to PostgreSQL by what the console
 * then shows. Commands and app work on the same database, so what one writes the other must see at
 * once: an account added by a command is activated over HTTP, and a reset ends a session that is
 * open. The upgrade test fills an older schema by hand before the app opens it; the copy test
 * closes its SQLite app before copying. Apps opened here go into a shared list, which a hook
 * empties after each test.
 */
import { randomUUID } from 'node:crypto';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, migrations } from '../src/storage/sqlite/migrations';
import { migratePostgres, postgresMigrations } from '../src/storage/postgres/postgres-migrations';
import { localDateBefore } from '../src/http/routes/console/console-context';
import { codeAt, ConsoleClient, goodPassword, signedInStaff } from './support/console-client';
import { clusterUrl } from './support/engines';
import { alice, appOn, engines, freshDatabase, runStudy, signIn, bearer, movement, observation, type TestDatabase } from './helpers';

const apps: FastifyInstance[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list and hands over its contents in one step, so no app is closed
  // a second time after the next test.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
const open = async (database: TestDatabase) => {
  const app = await appOn(database);
  apps.push(app);
  return app;
};

describe.each(engines)('on %s', (engine) => {
  describe('staff and audit at the study command line', () => {
    it('adds an account whose set-up address opens the console; lists, resets and disables it; prints the audit trail', async () => {
      // The database is a file because each command opens it by itself, beside the running app.
      const database = await freshDatabase(engine, { file: true });
      const app = await open(database);
      await app.study.enroll(alice);
      // The address is given with spaces and capitals on purpose: it must be stored trimmed and in
      // lower case, as the answer, the list and the sign-in below expect.
      const added = await runStudy(database, 'staff', 'add', '--email', ' Ann.Lee@Example.org ', '--name', 'Ann Lee', '--role', 'coordinator');
      expect(added[0]).toBe('Set-up address for ann.lee@example.org (usable once, for 24 hours; hand it over in person or by a channel you trust):');
      // The token comes after the # of the address, in the part that a browser does not send to a
      // server. The set-up calls therefore pass it in the request body.
      const token = /^http:\/\/localhost:8080\/console\/#\/set-up\/([A-Za-z0-9_-]{43})$/.exec(added[1])![1];
      await expect(runStudy(database, 'staff', 'add', '--email', 'ann.lee@example.org', '--name', 'Again', '--role', 'viewer')).rejects.toThrow(/has an account already/);
      await expect(runStudy(database, 'staff', 'add', '--email', 'x@example.org', '--name', 'X', '--role', 'admin')).rejects.toThrow(/coordinator or viewer/);

      const client = new ConsoleClient(app);
      const { secret } = (await client.post('/api/console/set-up/offer', { token })).json();
      expect((await client.post('/api/console/set-up/activate', { token, password: goodPassword, repeatPassword: goodPassword, code: codeAt(secret) })).statusCode).toBe(204);
      const signedIn = await client.post('/api/console/sign-in', { email: 'ann.lee@example.org', password: goodPassword, code: codeAt(secret, 1) });
      expect(signedIn.statusCode).toBe(200);
      // The client has to be given the token from the sign-in answer by hand, for the posts it
      // makes as a signed-in user.
      client.csrfToken = signedIn.json().csrfToken;
      // The answer does not matter here. The visit is made to leave a viewed-participant entry for
      // the audit checks below.
      await client.get(`/api/console/participants/${alice.studyNumber}`);

      // The day is taken in UTC, from the ISO form of the current time.
      expect(await runStudy(database, 'staff', 'list')).toEqual([`ann.lee@example.org\tAnn Lee\tcoordinator\tactive\tsince ${new Date().toISOString().slice(0, 10)}`]);
      const reset = await runStudy(database, 'staff', 'reset', '--email', 'ann.lee@example.org');
      expect(reset[0]).toMatch(/reset: her password and code app no longer work/);
      // The session opened before the reset is refused straight away; it does not live on until it
      // runs out.
      expect((await client.get('/api/console/session')).statusCode).toBe(401);
      expect(await runStudy(database, 'staff', 'disable', '--email', 'ANN.LEE@example.org')).toEqual([
        'ann.lee@example.org disabled: her console sessions have ended and she cannot sign in.',
      ]);
      // The third line of the reset answer is the new set-up address, and the token is its last
      // part. Disabling the account must make this unused address worthless too, hence the 404.
      const newToken = reset[2].split('/').pop();
      expect((await client.post('/api/console/set-up/offer', { token: newToken })).statusCode).toBe(404);
      await expect(runStudy(database, 'staff', 'disable', '--email', 'nobody@example.org')).rejects.toThrow(/No staff account/);

      const trail = await runStudy(database, 'audit');
      // The first column, the time, is cut off because it differs from run to run. The trail runs
      // from oldest to newest. Commands have no staff member, so they show a dash and the words
      // command line in place of an address. The comparison is exact: the two refused additions,
      // the failed disabling and the listing have left no entry.
      expect(trail.map((line) => line.split('\t').slice(1, 5))).toEqual([
        ['-', 'command line', 'staff-added', '-'],
        ['ann.lee@example.org', '127.0.0.1', 'staff-activated', '-'],
        ['ann.lee@example.org', '127.0.0.1', 'sign-in', '-'],
        ['ann.lee@example.org', '127.0.0.1', 'viewed-participant', String(alice.studyNumber)],
        ['-', 'command line', 'staff-reset', '-'],
        ['-', 'command line', 'staff-disabled', '-'],
      ]);
      expect((await runStudy(database, 'audit', '--study-number', String(alice.studyNumber))).map((line) => line.split('\t')[3])).toEqual(['viewed-participant']);
      // Tomorrow is put together from local date parts; the ISO form would give the UTC day, which
      // can be another one near midnight. No entry can be that late, so the command prints its
      // line for an empty result.
      const tomorrow = new Date(Date.now() + 86_400_000);
      const since = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
      expect(await runStudy(database, 'audit', '--since', since)).toEqual(['No audit entries.']);
      const csv = await runStudy(database, 'audit', '--csv', '--study-number', String(alice.studyNumber));
      expect(csv[0]).toBe('at,staffId,staffEmail,address,kind,studyNumber,detail');
      // The trailing comma is the empty detail column: in CSV a missing value stays empty, without
      // the dash of the plain listing.
      expect(csv[1]).toMatch(new RegExp(`^\\d{4}-.+Z,\\d+,ann\\.lee@example\\.org,127\\.0\\.0\\.1,viewed-participant,${alice.studyNumber},$`));
      // In turn: no subcommand, an unknown one, an addition without name and role, and a date that
      // is well formed but not in the calendar.
      for (const args of [['staff'], ['staff', 'promote'], ['staff', 'add', '--email', 'a@b.org'], ['audit', '--since', '2026-02-30']]) {
        await expect(runStudy(database, ...args), args.join(' ')).rejects.toThrow();
      }
    }, 30_000); // Some twenty command-line runs, each opening the database afresh: beyond 5 s when a full run loads the machine.
  });

  describe('the summaries behind the participants list', () => {
    it('are filled from the records stored before the upgrade', async () => {
      const database = await freshDatabase(engine, { file: true });
      // Yesterday's records are the ones the list's checks and counts must include, whenever the
      // test runs.
      const recent = localDateBefore(1);
      // The same SQL serves both engines. Ids are written out so that the records can refer to
      // participant 1; participant 2 gets none, to show the empty case.
      const statements = [
        `INSERT INTO participant (id, study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at, enrolment_id)
         VALUES (1, 2001, '0400111222', '0400111222', '2027-03-01T00:00:00', '2026-01-01T00:00:00.000Z', '${randomUUID()}'),
                (2, 2002, '0400333444', '0400333444', '2027-04-15T00:00:00', '2026-01-01T00:00:00.000Z', '${randomUUID()}')`,
        `INSERT INTO movement (participant_id, date, is_happy, record_key, received_at) VALUES
           (1, '2026-11-02T10:00:00', 0, '2026-11-02T10:00:00|a#0', '2026-11-02T10:00:05.000Z'),
           (1, '${recent}T08:00:00', 1, '${recent}T08:00:00|b#0', '2026-11-05T10:00:05.000Z'),
           (1, '${recent}T09:00:00', 1, '${recent}T09:00:00|c#0', '2026-11-05T10:00:05.000Z')`,
        `INSERT INTO detailed_observation (participant_id, date, felt10, number_of_movements_felt, record_key, received_at) VALUES
           (1, '2026-11-03T09:40:00', 0, 7, '2026-11-03T09:40:00|d#0', '2026-11-03T09:40:05.000Z'),
           (1, '${recent}T09:40:00', 1, 10, '${recent}T09:40:00|e#0', '2026-11-04T09:40:05.000Z')`,
        `INSERT INTO analytics_entry (participant_id, date, action, received_at) VALUES (1, NULL, 'app_opened', '2026-11-06T08:00:00.000Z')`,
      ];
      if (engine === 'sqlite') {
        const old = new BetterSqlite3(database.dbFile);
        // Stopping at version 3, or at version 1 for PostgreSQL below, leaves a schema to which
        // the later steps are still to be applied. The records are then in place before those
        // steps run.
        migrate(old, migrations.filter((step) => step.version <= 3));
        for (const sql of statements) old.exec(sql);
        old.close();
      } else {
        const pool = new pg.Pool({ connectionString: database.databaseUrl! });
        await migratePostgres(pool, postgresMigrations.filter((step) => step.version <= 1));
        for (const sql of statements) await pool.query(sql);
        await pool.end();
      }
      // Nothing else in this test applies the remaining steps, so opening the app has to do it.
      const app = await open(database);
      const { client } = await signedInStaff(app, 'viewer');
      const { rows } = (await client.get('/api/console/participants')).json();
      // For 2001 the 2 checks and 1 count are yesterday's; the November records are not among
      // them. The last concern is the later of the not-happy check of 2 November and the count of
      // 7 on the 3rd. Last synced is the newest time of receipt, here from the analytics entry,
      // which has no date of its own. 2002 has nulls and zeros but is still listed.
      expect(rows).toEqual([
        expect.objectContaining({ studyNumber: 2001, lastSyncedAt: '2026-11-06T08:00:00.000Z', lastConcernAt: '2026-11-03T09:40:00', checks: 2, counts: 1 }),
        expect.objectContaining({ studyNumber: 2002, lastSyncedAt: null, lastConcernAt: null, checks: 0, counts: 0 }),
      ]);
      // And kept up to date from then on.
      const token = await signIn(app, alice);
      await app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement(`${recent}T12:00:00`, { isHappy: false })] });
      // One more check from yesterday raises 2 to 3, and being a not-happy one it becomes the last
      // concern.
      expect((await client.get('/api/console/participants')).json().rows[0]).toMatchObject({ lastConcernAt: `${recent}T12:00:00`, checks: 3 });
    });
  });
});

// The copy needs a PostgreSQL server, so without one these tests are skipped and do not fail.
describe.skipIf(clusterUrl() === null)('copying a SQLite study with console accounts into PostgreSQL', () => {
  it('carries the staff accounts and the audit trail; the list shows the same figures', async () => {
    const source = await freshDatabase('sqlite', { file: true });
    const sqliteApp = await open(source);
    await sqliteApp.study.enroll(alice);
    const token = await signIn(sqliteApp, alice);
    await sqliteApp.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement('2026-12-20T10:00:00')] });
    await sqliteApp.inject({ method: 'POST', url: '/api/detailedobservation', headers: bearer(token), payload: [observation('2026-12-21T09:40:00', { felt10: false, numberOfMovementsFelt: 7 })] });
    const staff = await signedInStaff(sqliteApp, 'viewer');
    await staff.client.get(`/api/console/participants/${alice.studyNumber}`);
    // The list and the account are read while the SQLite app is still open, to be compared with
    // the copy later.
    const listed = (await staff.client.get('/api/console/participants')).json();
    const account = await sqliteApp.storage.console.staffByEmail(staff.email);
    await sqliteApp.close();
    // The app is closed already, so it leaves the list or the hook would close it again.
    apps.splice(apps.indexOf(sqliteApp), 1);

    const target = await freshDatabase('postgres');
    await runStudy(source, 'copy', '--to', target.databaseUrl!);
    const postgresApp = await open(target);
    const client = new ConsoleClient(postgresApp);
    // Her password, her code app and the code she used last go over with her account.
    expect(await postgresApp.storage.console.staffByEmail(staff.email)).toEqual(account);
    // Her last used code was copied too, so signing in needs a later one. Moving the clock on by
    // 31 seconds gets past the usual 30-second step of a code app. Faking Date alone leaves real
    // timers running for the database and the requests.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 31_000 });
    expect((await staff.signIn(client)).statusCode).toBe(200);
    vi.useRealTimers();
    // Last stored is kept to the minute: the copy's may be a later record of that minute.
    const toTheMinute = (answer: { rows: { lastSyncedAt: string | null }[] }) =>
      answer.rows.map((row) => ({ ...row, lastSyncedAt: row.lastSyncedAt?.slice(0, 16) }));
    // The first 16 characters reach as far as the minute, as in 2026-12-21T09:40. The remaining
    // columns must match exactly.
    expect(toTheMinute((await client.get('/api/console/participants')).json())).toEqual(toTheMinute(listed));
    expect(listed.rows[0]).toMatchObject({ lastConcernAt: '2026-12-21T09:40:00' });
    const kinds = (await postgresApp.storage.console.auditPage({}, 0, 20)).entries.map((entry) => entry.kind);
    // Newest first: the last four came over from SQLite, and the sign-in at the front is the one
    // just made on PostgreSQL. The copy itself adds no entry.
    expect(kinds).toEqual(['sign-in', 'viewed-participant', 'sign-in', 'staff-activated', 'staff-added']);
  });
});

