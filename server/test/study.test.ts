/*
 * Tests study storage at two levels: the enrolment rules through the study's calls, run on each
 * engine of this run, and then the database and key files beneath them. The first part takes an
 * unused database per test from `freshStudy`. The second opens storage directly to check how
 * schemas are created, reopened and refused, which keys a migration gives to older rows, and what
 * happens when processes start together. Its PostgreSQL tests are skipped when the run has no
 * cluster.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/storage/sqlite/database';
import { migrate, migrations } from '../src/storage/sqlite/migrations';
import { movementRecordKey, observationRecordKey } from '../src/study/record-keys';
import { loadOrCreateSecret } from '../src/setup/secret-key';
import { Study } from '../src/storage/sqlite/sqlite-study';
import { openStorage } from '../src/storage/open-storage';
import { defaultSignInRateLimit } from '../src/study/sign-in-limiter';
import { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import { clusterUrl } from './support/engines';
import { engines, freshDatabase, freshStudies } from './helpers';

describe.each(engines)('on %s', (engine) => {
  /** The study team's calls on a database nobody has used. */
  const freshStudy = freshStudies(engine);

  describe('enrolment', () => {
    // Each row holds the words for the test's name, the input and a pattern for the error. 2027 is
    // no leap year, so 2027-02-29 has the right form but names no day.
    it.each([
      ['a study number with letters', { studyNumber: '12a', mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' }, /Study ID/],
      ['study number 0', { studyNumber: 0, mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' }, /Study ID/],
      ['a phone number without enough digits', { studyNumber: 5, mobilePhoneNumber: 'call me', dueDate: '2027-03-01' }, /phone/],
      ['a due date that does not exist', { studyNumber: 5, mobilePhoneNumber: '0400111222', dueDate: '2027-02-29' }, /date/],
      ['a due date in another form', { studyNumber: 5, mobilePhoneNumber: '0400111222', dueDate: '01/03/2027' }, /date/],
    ])('refuses %s', async (_case, enrolment, message) => {
      const study = await freshStudy();
      await expect(study.enroll(enrolment)).rejects.toThrow(message);
      // A refusal must come before anything is stored, not after.
      expect(await study.list()).toEqual([]);
    });

    it('refuses a study number enrolled already and lists participants by study number', async () => {
      const study = await freshStudy();
      // Text '1010' here and the number 1010 below are the same study number, so the duplicate
      // check must not depend on the type it is given in.
      await study.enroll({ studyNumber: '1010', mobilePhoneNumber: '0400 111 222', dueDate: '2027-03-01' });
      await study.enroll({ studyNumber: 1002, mobilePhoneNumber: '0400333444', dueDate: '2027-04-01' });
      await expect(study.enroll({ studyNumber: 1010, mobilePhoneNumber: '0400555666', dueDate: '2027-03-01' })).rejects.toThrow(/already/);
      // 1010 was enrolled first, so this order cannot come from insertion. Due dates come back as
      // midnight of the day given.
      expect((await study.list()).map((p) => [p.studyNumber, p.estimatedDateOfConfinement])).toEqual([
        [1002, '2027-04-01T00:00:00'],
        [1010, '2027-03-01T00:00:00'],
      ]);
    });
  });
});

describe('database and key files', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'tvl-db-'));

  it('migrates a new database, keeps the data on reopening and refuses a newer schema', () => {
    const file = join(dir(), 'study.sqlite');
    const db = openDatabase(file);
    // Takes the last entry as the newest version, so `migrations` has to stay in ascending order;
    // adding a step needs no change here.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations[migrations.length - 1].version);
    // The SQLite `Study` works synchronously, unlike the awaited calls above, so the row is stored
    // before `close`.
    new Study(db).enroll({ studyNumber: 7, mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' });
    db.close();
    // The mask keeps the bits for group and others: mode 0o600 gives 0, while 0o644 would give
    // 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);

    const again = openDatabase(file);
    expect(new Study(again).list()).toHaveLength(1);
    // SQLite keeps this number in the file itself, so it survives `close` and is what the next
    // open sees.
    again.pragma('user_version = 99');
    again.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
    new BetterSqlite3(file).close();
  });

  it('keys the records of a version-1 database as uploads are matched, counting equal ones', () => {
    const db = new BetterSqlite3(':memory:');
    // Only step 1 runs here, so the rows below go in without a record key and step 2 has to work
    // the keys out from their values.
    migrate(db, migrations.filter((step) => step.version === 1));
    db.exec(`INSERT INTO participant (id, study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at)
      VALUES (1, 7, '0400111222', '0400111222', '2027-03-01T00:00:00', '2026-01-01T00:00:00Z')`);
    const movement = { date: '2026-12-01T10:00:00', is_happy: 0, movement_concerns: 'frequency', strength: 40, link_id: 'a' };
    const insertMovement = db.prepare(`INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, received_at)
      VALUES (1, @date, @is_happy, @movement_concerns, @strength, @link_id, 'x')`);
    insertMovement.run(movement);
    insertMovement.run(movement);
    const observation = { date: '2026-12-01T11:00:00', started_time: '2026-12-01T11:00:00', ended_time: null, restarted: 0, restarted_time: null,
      felt10: 1, timer_expired: 0, was_distracted: null, number_of_movements_felt: 10, was_happy_with_movements: 1, link_id: 'a' };
    db.prepare(`INSERT INTO detailed_observation (participant_id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
      was_distracted, number_of_movements_felt, was_happy_with_movements, link_id, received_at)
      VALUES (1, @date, @started_time, @ended_time, @restarted, @restarted_time, @felt10, @timer_expired, @was_distracted,
      @number_of_movements_felt, @was_happy_with_movements, @link_id, 'x')`).run(observation);
    // Stops at step 2, so later steps cannot alter the keys checked below.
    migrate(db, migrations.filter((step) => step.version <= 2));
    // A table name cannot be a bound parameter, hence the interpolation. Ordering by id makes the
    // counting suffixes predictable.
    const keys = (table: string) => (db.prepare(`SELECT record_key FROM ${table} ORDER BY id`).all() as { record_key: string }[]).map((row) => row.record_key);
    // Equal rows share the part before '#', and the suffix counts them from 0 in id order: the two
    // equal movements end in #0 and #1.
    expect(keys('movement')).toEqual([`${movementRecordKey(movement)}#0`, `${movementRecordKey(movement)}#1`]);
    // Counting is separate for each table: the observation has the same link_id as the movements
    // and still gets #0.
    expect(keys('detailed_observation')).toEqual([`${observationRecordKey(observation)}#0`]);
    db.close();
  });

  it.skipIf(clusterUrl() === null)('migrates a new PostgreSQL database once, keeps the data on reopening and refuses a newer schema', async () => {
    const database = await freshDatabase('postgres');
    const open = () => openStorage({ ...database, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000 });
    // Two server processes starting at once on an empty database.
    const [first, second] = await Promise.all([open(), open()]);
    await first.study.enroll({ studyNumber: 7, mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' });
    await Promise.all([first.close(), second.close()]);
    const again = await open();
    expect(await again.study.list()).toHaveLength(1);
    // PostgreSQL records its applied versions as rows of this table, so a row 99 does here what
    // `user_version = 99` does for SQLite.
    await (again as PostgresStorage).pool.query("INSERT INTO schema_migration (version, description) VALUES (99, 'from a later server')");
    await again.close();
    await expect(open()).rejects.toThrow(/newer/);
  });

  it.skipIf(clusterUrl() === null)('a process that starts while another migrates waits for it, however long that takes', async () => {
    const database = await freshDatabase('postgres');
    const migrating = new pg.Client({ connectionString: database.databaseUrl! });
    await migrating.connect();
    await migrating.query('BEGIN');
    // The lock belongs to the open transaction and is released by its COMMIT. The number must
    // equal the one a migrating server takes, or the start below would not wait at all.
    await migrating.query('SELECT pg_advisory_xact_lock(7411215)');
    // Left unawaited, since it can finish only after the COMMIT below. The lock is held for about
    // 500 ms, well past the `lockWaitMs` of 100, so a start bound by that limit would fail.
    const starting = openStorage({ ...database, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 100 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await migrating.query('COMMIT');
    await migrating.end();
    const storage = await starting;
    expect(await storage.study.list()).toEqual([]);
    await storage.close();
  });

  it('generates the signing key once, readable by its owner only', async () => {
    // The `data` folder does not exist yet, so the first call has to create it as well as the key.
    const file = join(dir(), 'data', 'jwt-secret.key');
    const first = loadOrCreateSecret(file);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // Compares the whole mode, so the owner's read and write bits must be set as well as the
    // others cleared.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(file)).toBe(first);
  });
});
