/*
 * Checks, once per storage engine, which phone number and label a woman is given to call for care,
 * and how the study command line sets, replaces and clears them. Commands change the database the
 * running app reads, and the tests then ask the app over HTTP, so each change has to show without
 * a restart. Her own number comes first, then the study-wide contact, then an empty 204. The last
 * test builds a database at an older schema step by hand and opens the app on it.
 */
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../src/storage/sqlite/migrations';
import { migratePostgres, postgresMigrations } from '../src/storage/postgres/postgres-migrations';
import { alice, bearer, beth, signIn, engines, testAppOnFile, appOn, freshDatabase, runStudy, type TestDatabase } from './helpers';

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  let database: TestDatabase;
  beforeEach(async () => {
    // The parentheses make this an assignment to the two outer variables; without them the line
    // would start a block.
    ({ app, database } = await testAppOnFile(engine));
  });
  afterEach(() => app.close());

  /** The study command line, as another process on the same database would run it. */
  const study = (...args: string[]) => runStudy(database, ...args);

  const contact = (token?: string) =>
    app.inject({ method: 'GET', url: '/api/content/carecontact', headers: token ? bearer(token) : {} });

  describe('care contact', () => {
    it('answers 204 until one is set, then the study-wide one to everyone, and 204 again once cleared', async () => {
      // Both sign in before any contact exists, so the same tokens must see it appear and, for the
      // first of them, disappear again.
      const [a, b] = [await signIn(app, alice), await signIn(app, beth)];
      const none = await contact(a);
      expect(none.statusCode).toBe(204);
      expect(none.body).toBe('');
      expect(await study('care-contact', '--label', 'Birth suite, City Hospital', '--phone', '+61 2 9000 0000')).toEqual([
        'Care contact: Birth suite, City Hospital, +61 2 9000 0000.',
      ]);
      for (const token of [a, b]) {
        const answer = await contact(token);
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toMatch(/^application\/json/);
        // The contact can change at any moment, and a stored copy could send her to an old number,
        // so no cache may keep the answer.
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.json()).toEqual({ label: 'Birth suite, City Hospital', phone: '+61 2 9000 0000' });
      }
      expect(await study('care-contact', '--clear')).toEqual(['Care contact cleared.']);
      expect((await contact(a)).statusCode).toBe(204);
    });

    it("gives her own number with her own label, or the plain one: never the study's label over her number", async () => {
      const carol = { studyNumber: 2003, mobilePhoneNumber: '0400555666', dueDate: '2027-05-01' };
      const dora = { studyNumber: 2004, mobilePhoneNumber: '0400777888', dueDate: '2027-06-01' };
      // The care phone is optional at enrolment and so is its label; this woman gets a number
      // without one, the next gets both.
      expect(await study('enroll', '--study-number', '2003', '--phone', carol.mobilePhoneNumber, '--due-date', carol.dueDate, '--care-phone', '(02) 9111 2222')).toEqual([
        'Enrolled Study ID 2003, due 2027-05-01.',
      ]);
      await study('enroll', '--study-number', '2004', '--phone', dora.mobilePhoneNumber, '--due-date', dora.dueDate, '--care-phone', '0412 345 678', '--care-label', 'My midwife, Jo');
      const [a, c, d] = [await signIn(app, alice), await signIn(app, carol), await signIn(app, dora)];
      // Neither she nor the study has a contact yet. The numbers given to the other two must not
      // reach her.
      expect((await contact(a)).statusCode).toBe(204);
      await study('care-contact', '--label', 'Birth suite, City Hospital', '--phone', '+61 2 9000 0000');
      // The study's label is set by now, but it names whoever answers the study's number. Over her
      // own number it would name the wrong place, so the plain wording stands in.
      expect((await contact(c)).json()).toEqual({ label: 'your care provider', phone: '(02) 9111 2222' });
      expect((await contact(d)).json()).toEqual({ label: 'My midwife, Jo', phone: '0412 345 678' });

      expect(await study('care-contact', '--study-number', '2001', '--label', 'Ward 5', '--phone', '0400 999 000')).toEqual([
        'Study ID 2001 calls Ward 5, 0400 999 000, for care.',
      ]);
      expect((await contact(a)).json()).toEqual({ label: 'Ward 5', phone: '0400 999 000' });
      // A new number without a label: the old name went with the old number.
      expect(await study('care-contact', '--study-number', '2001', '--phone', '0400 999 111')).toEqual([
        'Study ID 2001 calls your care provider, 0400 999 111, for care.',
      ]);
      expect((await contact(a)).json()).toEqual({ label: 'your care provider', phone: '0400 999 111' });
      // Clearing her own contact does not leave her without one: she falls back to the study-wide
      // contact set earlier.
      expect(await study('care-contact', '--study-number', '2001', '--clear')).toEqual(["Study ID 2001 calls the study's care contact."]);
      expect((await contact(a)).json()).toEqual({ label: 'Birth suite, City Hospital', phone: '+61 2 9000 0000' });
      const list = await study('list');
      // The list puts a label in brackets after the number, and nothing at all when she has none;
      // the `$` in the pattern holds it to that.
      expect(list.find((line) => line.startsWith('2003'))).toMatch(/care phone \(02\) 9111 2222$/);
      expect(list.find((line) => line.startsWith('2004'))).toMatch(/care phone 0412 345 678 \(My midwife, Jo\)$/);
    });

    it.each([
      ['no token', undefined],
      ['a forged token', 'not.a.token'],
    ])('asks for her token (%s)', async (_case, token) => {
      // A contact is set first, so that there is something to withhold when the token is absent or
      // forged.
      await study('care-contact', '--label', 'Birth suite', '--phone', '+61 2 9000 0000');
      expect((await contact(token)).statusCode).toBe(401);
    });

    // The study-wide contact needs label and phone together, while a woman's own needs the phone
    // and may go without a label. Blank labels, control characters, numbers that are not phone
    // numbers, an unknown Study ID and `--clear` beside a new value are refused too. Each argument
    // list sits in a second array because Vitest spreads the outer one into parameters.
    it.each([
      [['care-contact', '--label', 'Birth suite']],
      [['care-contact', '--phone', '+61 2 9000 0000']],
      [['care-contact', '--label', 'Birth suite', '--phone', 'call the ward']],
      [['care-contact', '--label', '', '--phone', '+61 2 9000 0000']],
      [['care-contact', '--label', 'Ward\u0007', '--phone', '+61 2 9000 0000']],
      [['care-contact', '--clear', '--phone', '+61 2 9000 0000']],
      [['care-contact', '--study-number', '2001']],
      [['care-contact', '--study-number', '2001', '--label', 'Mine']],
      [['care-contact', '--study-number', '2001', '--label', 'Ward\u0007', '--phone', '0400 999 000']],
      [['care-contact', '--study-number', '9999', '--phone', '0400 999 000']],
      [['enroll', '--study-number', '2004', '--phone', '0400123123', '--due-date', '2027-05-01', '--care-phone', '12']],
      [['enroll', '--study-number', '2004', '--phone', '0400123123', '--due-date', '2027-05-01', '--care-label', 'My midwife']],
      [['enroll', '--study-number', '2004', '--phone', '0400123123', '--due-date', '2027-05-01', '--care-phone', '0412 345 678', '--care-label', ' ']],
    ])('refuses %j and changes nothing', async (args) => {
      await expect(study(...args)).rejects.toThrow();
      // Without options the command only reports, which makes it a check on the study-wide
      // contact. The request after it covers her own contact, and the list of two shows that an
      // enrolment with a bad care option is dropped whole, not stored without that option.
      expect(await study('care-contact')).toEqual(['No care contact set.']);
      expect((await contact(await signIn(app, alice))).statusCode).toBe(204);
      expect(await study('list')).toHaveLength(2);
    });
  });

  it('a database from before her own label keeps her number and names it plainly', async () => {
    const old = await freshDatabase(engine, { file: true });
    // Written as plain SQL because this row must fit the older table, which has `care_phone` but
    // no column for a label.
    const insert = `INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement,
      enrolled_at, enrolment_id, care_phone) VALUES (2005, '0400123456', '0400123456', '2027-03-01T00:00:00',
      '2026-01-01T00:00:00.000Z', '5b0c1a52-9d1e-4c1f-8f4a-2005aa000001', '(02) 9111 2222')`;
    // The engines number their schema steps separately, so the same older state is step 3 on
    // SQLite and step 1 on PostgreSQL. Either connection is closed before the app opens the
    // database.
    if (engine === 'sqlite') {
      const db = new BetterSqlite3(old.dbFile);
      migrate(db, migrations.filter((step) => step.version <= 3));
      db.exec(insert);
      db.close();
    } else {
      const pool = new pg.Pool({ connectionString: old.databaseUrl! });
      await migratePostgres(pool, postgresMigrations.filter((step) => step.version <= 1));
      await pool.query(insert);
      await pool.end();
    }
    const upgraded = await appOn(old);
    try {
      // With a study-wide label in place, a mix-up would show: her old number has to come back
      // under the plain wording, not as the birth suite.
      await upgraded.study.setStudyCareContact({ label: 'Birth suite, City Hospital', phone: '+61 2 9000 0000' });
      const token = await signIn(upgraded, { studyNumber: 2005, mobilePhoneNumber: '0400123456' });
      const answer = await upgraded.inject({ method: 'GET', url: '/api/content/carecontact', headers: bearer(token) });
      expect(answer.json()).toEqual({ label: 'your care provider', phone: '(02) 9111 2222' });
    } finally {
      await upgraded.close();
    }
  });
});
