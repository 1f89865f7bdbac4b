import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { csvCell } from '../src/csv';
import { openDatabase } from '../src/database';
import { migrations } from '../src/migrations';
import { loadOrCreateSecret } from '../src/secret-key';
import { Study } from '../src/study';
import { runStudyCommand } from '../src/study-cli';
import { openStorage } from '../src/open-storage';
import { defaultSignInRateLimit } from '../src/sign-in-limiter';
import type { Storage } from '../src/storage';
import { PostgresStorage } from '../src/postgres-storage';
import { clusterUrl } from './support/engines';
import { alice, bearer, engines, freshDatabase, movement, signIn, testApp } from './helpers';



describe.each(engines)('on %s', (engine) => {
  const opened: Storage[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });
  /** The study team's calls on a database nobody has used. */
  const freshStudy = async () => {
    const storage = await openStorage({ ...(await freshDatabase(engine)), signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000 });
    opened.push(storage);
    return storage.study;
  };

  describe('enrolment', () => {
    it.each([
      ['a study number with letters', { studyNumber: '12a', mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' }, /Study ID/],
      ['study number 0', { studyNumber: 0, mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' }, /Study ID/],
      ['a phone number without enough digits', { studyNumber: 5, mobilePhoneNumber: 'call me', dueDate: '2027-03-01' }, /phone/],
      ['a due date that does not exist', { studyNumber: 5, mobilePhoneNumber: '0400111222', dueDate: '2027-02-29' }, /date/],
      ['a due date in another form', { studyNumber: 5, mobilePhoneNumber: '0400111222', dueDate: '01/03/2027' }, /date/],
    ])('refuses %s', async (_case, enrolment, message) => {
      const study = await freshStudy();
      await expect(study.enroll(enrolment)).rejects.toThrow(message);
      expect(await study.list()).toEqual([]);
    });

    it('refuses a study number enrolled already and lists participants by study number', async () => {
      const study = await freshStudy();
      await study.enroll({ studyNumber: '1010', mobilePhoneNumber: '0400 111 222', dueDate: '2027-03-01' });
      await study.enroll({ studyNumber: 1002, mobilePhoneNumber: '0400333444', dueDate: '2027-04-01' });
      await expect(study.enroll({ studyNumber: 1010, mobilePhoneNumber: '0400555666', dueDate: '2027-03-01' })).rejects.toThrow(/already/);
      expect((await study.list()).map((p) => [p.studyNumber, p.estimatedDateOfConfinement])).toEqual([
        [1002, '2027-04-01T00:00:00'],
        [1010, '2027-03-01T00:00:00'],
      ]);
    });
  });

  describe('CSV export', () => {
    it.each([
      ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
      ['+1+1', `'+1+1`],
      ['-2+3', `'-2+3`],
      ['@SUM(A1)', `'@SUM(A1)`],
      ['\tlook', `'\tlook`],
      ['\rlook', `"'\rlook"`],
      ['-1', '-1'],
      ['  =1+1', `'  =1+1`],
      ['\u200B=HYPERLINK("x")', `"'\u200B=HYPERLINK(""x"")"`],
      ['\uFEFF\u00A0@SUM(A1)', `'\uFEFF\u00A0@SUM(A1)`],
      ['\u0000=cmd', `'=cmd`],
      ['a\u0000b\u0007c\u001Bd\u007F', 'abcd'],
      ['Home, then "Diary"', `"Home, then ""Diary"""`],
      [null, ''],
      [42, '42'],
    ])('writes %j as %s', (value, cell) => {
      expect(csvCell(value)).toBe(cell);
    });

    it('writes one file per kind of record, owner-readable only', async () => {
      const app = await testApp({ engine });
      const token = await signIn(app, alice);
      await app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement('2026-12-20T10:00:00', { linkId: '=cmd()' })] });
      const dir = join(mkdtempSync(join(tmpdir(), 'tvl-export-')), 'out');
      const files = await app.study.exportCsv(dir);
      await app.close();
      expect(files.map((f) => f.slice(dir.length + 1))).toEqual([
        'participants.csv', 'movements.csv', 'detailed-observations.csv', 'analytics.csv', 'surveys.csv', 'error-reports.csv',
      ]);
      for (const file of files) expect(statSync(file).mode & 0o077).toBe(0);
      const movements = readFileSync(files[1], 'utf8').split('\r\n');
      expect(movements[0]).toBe('studyNumber,id,date,isHappy,movementConcerns,strength,linkId,receivedAt');
      expect(movements[1]).toMatch(/^2001,1,2026-12-20T10:00:00,0,frequency,,'=cmd\(\),/);
    });

    it('refuses to write through a symbolic link, in the folder or as the folder, changing nothing', async () => {
      const study = await freshStudy();
      const base = mkdtempSync(join(tmpdir(), 'tvl-export-'));
      const elsewhere = join(base, 'elsewhere.txt');
      writeFileSync(elsewhere, 'not to be overwritten');
      const out = join(base, 'out');
      mkdirSync(out);
      symlinkSync(elsewhere, join(out, 'analytics.csv'));
      await expect(runStudyCommand(study, ['export', '--out', out], '/', () => {})).rejects.toThrow(/symbolic link/);
      expect(readFileSync(elsewhere, 'utf8')).toBe('not to be overwritten');
      expect(readdirSync(out)).toEqual(['analytics.csv']);
      symlinkSync(out, join(base, 'linked'));
      await expect(study.exportCsv(join(base, 'linked'))).rejects.toThrow(/symbolic link/);
    });

    it('replaces existing files whole and leaves every file readable by the owner only, the folder as it was', async () => {
      const study = await freshStudy();
      await study.enroll(alice);
      const out = join(mkdtempSync(join(tmpdir(), 'tvl-export-')), 'out');
      mkdirSync(out);
      chmodSync(out, 0o755);
      writeFileSync(join(out, 'participants.csv'), 'old', { mode: 0o644 });
      const lines: string[] = [];
      await runStudyCommand(study, ['export', '--out', out], '/', (line) => lines.push(line));
      expect(lines).toHaveLength(6);
      expect(statSync(out).mode & 0o777).toBe(0o755);
      expect(readdirSync(out)).toHaveLength(6);
      for (const name of readdirSync(out)) expect(statSync(join(out, name)).mode & 0o777).toBe(0o600);
      expect(readFileSync(join(out, 'participants.csv'), 'utf8')).toMatch(/^studyNumber,/);
    });

    it.skipIf(engine !== 'sqlite')('exports while the server holds the write lock, without taking it', () => {
      const file = join(mkdtempSync(join(tmpdir(), 'tvl-export-')), 'db.sqlite');
      const db = openDatabase(file);
      const study = new Study(db);
      study.enroll(alice);
      const server = new BetterSqlite3(file);
      server.exec('BEGIN IMMEDIATE');
      try {
        const started = Date.now();
        expect(study.exportCsv(join(file, '..', 'out'))).toHaveLength(6);
        expect(study.recordsOf(alice.studyNumber)?.studyNumber).toBe(alice.studyNumber);
        expect(Date.now() - started).toBeLessThan(1000);
      } finally {
        server.exec('ROLLBACK');
        server.close();
        db.close();
      }
    });
  });
});

describe('database and key files', () => {
  const dir = () => mkdtempSync(join(tmpdir(), 'tvl-db-'));

  it('migrates a new database, keeps the data on reopening and refuses a newer schema', () => {
    const file = join(dir(), 'study.sqlite');
    const db = openDatabase(file);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations[migrations.length - 1].version);
    new Study(db).enroll({ studyNumber: 7, mobilePhoneNumber: '0400111222', dueDate: '2027-03-01' });
    db.close();
    expect(statSync(file).mode & 0o077).toBe(0);

    const again = openDatabase(file);
    expect(new Study(again).list()).toHaveLength(1);
    again.pragma('user_version = 99');
    again.close();
    expect(() => openDatabase(file)).toThrow(/newer/);
    new BetterSqlite3(file).close();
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
    await (again as PostgresStorage).pool.query("INSERT INTO schema_migration (version, description) VALUES (99, 'from a later server')");
    await again.close();
    await expect(open()).rejects.toThrow(/newer/);
  });

  it('generates the signing key once, readable by its owner only', async () => {
    const file = join(dir(), 'data', 'jwt-secret.key');
    const first = loadOrCreateSecret(file);
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecret(file)).toBe(first);
  });
});
