/*
 * Drives the staff console over HTTP and checks its answers, with the same tests run once for each
 * storage engine. A test builds its own app, signs in a participant, posts records with her bearer
 * token and reads them back through a signed-in staff client, whose role decides whether downloads
 * and exports are allowed. Consent and withdrawal dates are written straight into the database by
 * SQL, and audit entries are read from the storage behind the app. The tests share one app
 * variable, so each must set it before its first request; the hook closes it afterwards.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateBefore } from '../src/http/routes/console/console-context';
import { signedInStaff } from './support/console-client';
import type { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import { alice, bearer, beth, engines, movement, observation, rawRows, rawSql, signIn, testApp } from './helpers';

/**
 * Gives a local date and time without a zone, counted back from today, for the tests whose outcome
 * depends on how old a record is. Fixed dates would drift out of the range asked for.
 */
const daysAgo = (days: number, time = '10:00:00') => `${localDateBefore(days)}T${time}`;

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  // The optional call covers a test that fails before it has an app to close.
  afterEach(() => app?.close());

  // The status of the answer is left to the caller, so a refused upload shows up later as a
  // missing row or a wrong figure.
  const upload = (token: string, url: string, records: object[]) => app.inject({ method: 'POST', url, headers: bearer(token), payload: records });

  describe('concerns', () => {
    it('lists each not-happy check and each short, timed-out or not-happy count as stored; a review moves it down, once, audited', async () => {
      app = await testApp({ engine });
      const { client, email } = await signedInStaff(app, 'viewer');
      const token = await signIn(app, alice);
      await upload(token, '/api/movement', [
        movement(daysAgo(3), { isHappy: false, movementConcerns: 'strength', strength: 15 }),
        movement(daysAgo(2), { isHappy: true, movementConcerns: null }),
      ]);
      // Of these four counts two are concerns: the one that ran out of time at 6 movements, and
      // the one that reached 10 but left her not happy. The plain count of 10 is none, nor is the
      // one broken off at 3 and restarted, although it too has felt10 false.
      await upload(token, '/api/detailedobservation', [
        observation(daysAgo(2, '11:00:00'), { felt10: false, timerExpired: true, numberOfMovementsFelt: 6 }),
        observation(daysAgo(1), { felt10: true, numberOfMovementsFelt: 10, wasHappyWithMovements: false }),
        observation(daysAgo(1, '12:00:00'), { felt10: true, numberOfMovementsFelt: 10 }),
        observation(daysAgo(1, '13:00:00'), { felt10: false, numberOfMovementsFelt: 3, restarted: true, wasHappyWithMovements: null }),
      ]);
      const list = async (query = '') => (await client.get(`/api/console/concerns${query}`)).json();
      const first = await list();
      // The order is newest first across both kinds, so checks and counts are merged by date and
      // not listed one kind after the other.
      expect(first.rows.map((row: { kind: string; date: string }) => [row.kind, row.date])).toEqual([
        ['count', daysAgo(1)],
        ['count', daysAgo(2, '11:00:00')],
        ['check', daysAgo(3)],
      ]);
      expect(first.rows[2]).toMatchObject({ studyNumber: alice.studyNumber, movementConcerns: 'strength', strength: 15, reviewedAt: null });
      expect(first.rows[1]).toMatchObject({ movementsFelt: 6, timerExpired: true, felt10: false });
      expect((await client.get('/api/console/concerns/count')).json()).toEqual({ notReviewed: 3 });

      // This is yesterday's count, the newest concern. Taking the newest makes the later move to
      // the end of the list visible, since by date alone it would stay on top.
      const id = first.rows[0].id;
      expect((await client.post(`/api/console/concerns/${id}/review`, { note: 'Called her; <b>all well</b>' })).statusCode).toBe(204);
      // A second review is a conflict and must not replace the first: the note read back further
      // down is still the one from the first call.
      expect((await client.post(`/api/console/concerns/${id}/review`, {})).statusCode).toBe(409);
      expect((await client.post('/api/console/concerns/999999/review', {})).statusCode).toBe(404);
      expect((await list()).total).toBe(2);
      // Without a query the list leaves out what has been reviewed, hence the total of 2 above.
      // With show=all the reviewed concern comes back, but after the two still open, at index 2.
      const all = await list('?show=all');
      expect(all.rows[2]).toMatchObject({ id, reviewedBy: email, reviewNote: 'Called her; <b>all well</b>', reviewedAt: expect.any(String) });
      expect((await client.get('/api/console/concerns/count')).json()).toEqual({ notReviewed: 2 });
      // The note goes into the audit detail as typed, markup included, behind the id of the
      // concern.
      const [entry] = (await app.storage.console.auditPage({ kind: 'reviewed-concern' }, 0, 10)).entries;
      expect(entry).toMatchObject({ staffEmail: email, studyNumber: alice.studyNumber, detail: `concern ${id}: Called her; <b>all well</b>` });

      expect((await list(`?show=all&studyNumber=${beth.studyNumber}`)).total).toBe(0);
      // Both ends of the range are inclusive: the same day as from and to still finds the count of
      // 11:00 that day. The happy check of that day is no concern, so one row remains.
      expect((await list(`?show=all&from=${localDateBefore(2)}&to=${localDateBefore(2)}`)).rows).toHaveLength(1);
      // Malformed filters are refused instead of ignored: a date without leading zeros, an unknown
      // show value, and a study number with more than digits in it.
      for (const query of ['?from=2026-1-1', '?show=none', '?studyNumber=1;DROP']) expect((await client.get(`/api/console/concerns${query}`)).statusCode).toBe(400);
    });
  });

  describe('adherence', () => {
    // Five participants over the three weeks from Monday 3 March 2025; figures worked out by hand.
    it('gives the share who answered a check and the median checks and counts of those active each week', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'viewer');
      // The due dates are all Mondays, which makes every pregnancy week here begin on a Tuesday.
      // The query for 4 March further down relies on that. 3002 consents in the middle of the
      // second calendar week, and 3004 is due 17 weeks after the first Monday, much later than the
      // others.
      const people = [
        { studyNumber: 3001, dueDate: '2025-04-28', consent: '2025-02-01' },
        { studyNumber: 3002, dueDate: '2025-05-05', consent: '2025-03-12' },
        { studyNumber: 3003, dueDate: '2025-03-10', consent: '2025-01-05' },
        { studyNumber: 3004, dueDate: '2025-06-30', consent: '2025-01-01' },
        { studyNumber: 3005, dueDate: '2025-04-14', consent: '2025-01-10' },
      ];
      const tokens: Record<number, string> = {};
      for (const person of people) {
        const mobilePhoneNumber = `04000${person.studyNumber}`;
        await app.study.enroll({ studyNumber: person.studyNumber, mobilePhoneNumber, dueDate: person.dueDate });
        // Enrolment is given no consent date here, so it is set directly. It decides from which
        // week on a participant can count as active.
        await rawSql(app, `UPDATE participant SET share_data_consent_given_date = '${person.consent}T09:00:00' WHERE study_number = ${person.studyNumber}`);
        tokens[person.studyNumber] = await signIn(app, { studyNumber: person.studyNumber, mobilePhoneNumber });
      }
      // Both helpers take days of March 2025 as two-digit strings and send one record for each
      // day, checks at 09:00 and counts at 10:00.
      const checks = (n: number, days: string[]) => upload(tokens[n], '/api/movement', days.map((day) => movement(`2025-03-${day}T09:00:00`, { isHappy: true, movementConcerns: null })));
      const counts = (n: number, days: string[]) => upload(tokens[n], '/api/detailedobservation', days.map((day) => observation(`2025-03-${day}T10:00:00`)));
      await checks(3001, ['04', '05', '18']);
      await counts(3001, ['06']);
      await checks(3002, ['05', '11', '12', '13', '17', '20']);
      await counts(3002, ['18', '19']);
      await checks(3003, ['03', '10', '17']);
      // Five checks early in her pregnancy, which must change nothing: 3004 is in none of the
      // expected figures, by calendar or by pregnancy week.
      await checks(3004, ['03', '04', '05', '06', '07']);
      // The birth falls in the week of 10 March. She is still active in that week, with her check
      // of the 10th, but her check of the 17th no longer counts.
      await app.study.updateParticipant(3003, { dateOfBabyBirth: '2025-03-12T00:00:00' });
      // She withdraws in the same week and is active in it for the last time. Having sent nothing,
      // she lowers the share and the medians of the first two weeks.
      await rawSql(app, `UPDATE participant SET withdrawn_at = '2025-03-11T02:00:00.000Z' WHERE study_number = 3005`);

      // Both dates name the Monday on which a week begins, so the last week runs on beyond the
      // 17th and takes in the check of 20 March.
      const answer = await client.get('/api/console/adherence?by=calendar&from=2025-03-03&to=2025-03-17');
      // In the first week 3001, 3003 and 3005 are active with 2, 1 and 0 checks: two of three
      // answered, median 1. In the second, 3001 and 3005 have none, 3003 has one and 3002 more, so
      // the middle values 0 and 1 average 0.5. In the third, 3001 has 1 check and 3002 has 2,
      // giving 1.5; their counts, 0 and 2, give 1.
      expect(answer.json()).toEqual({
        by: 'calendar',
        weeks: [
          { week: '2025-03-03', active: 3, answered: 2, share: 2 / 3, medianChecks: 1, medianCounts: 0 },
          { week: '2025-03-10', active: 4, answered: 2, share: 0.5, medianChecks: 0.5, medianCounts: 0 },
          { week: '2025-03-17', active: 2, answered: 2, share: 1, medianChecks: 1.5, medianCounts: 1 },
        ],
      });

      // 3001 is in week 32 of pregnancy from 4 March, week 34 from 18 March.
      // The figures are worked out again after any upload.
      await checks(3001, ['11']);
      const again = (await client.get('/api/console/adherence?by=calendar&from=2025-03-03&to=2025-03-17')).json();
      // The added check lifts 3001 from 0 to 1. Three of the four have now answered, and both
      // middle values are 1.
      expect(again.weeks[1]).toEqual({ week: '2025-03-10', active: 4, answered: 3, share: 0.75, medianChecks: 1, medianCounts: 0 });

      // On 4 March 2025 week 32 of pregnancy begins for 3001, week 34 for 3005 and week 39 for 3003
      // (week 31 for 3002, who had not yet consented by its end).
      const startingOn4March = async () => (await client.get('/api/console/adherence?by=pregnancy&from=2025-03-04&to=2025-03-04')).json().weeks;
      // 3005 sent nothing, yet she has a row with zeros: being active is enough. Her withdrawal on
      // 11 March comes after this week has ended.
      const week34 = { week: 34, active: 1, answered: 0, share: 0, medianChecks: 0, medianCounts: 0 };
      // For 3003 the week runs from 4 to 10 March. Her check of the 10th is in it, that of the 3rd
      // is not.
      const week39 = { week: 39, active: 1, answered: 1, share: 1, medianChecks: 1, medianCounts: 0 };
      // With one participant in each week the medians are simply her own figures. For 3001 they
      // are the checks of 4 and 5 March and the count of the 6th; the check of the 11th belongs to
      // week 33.
      expect(await startingOn4March()).toEqual([{ week: 32, active: 1, answered: 1, share: 1, medianChecks: 2, medianCounts: 1 }, week34, week39]);
      // A due date a week later moves her records a week back in her pregnancy.
      await app.study.updateParticipant(3001, { estimatedDateOfConfinement: '2025-05-05T00:00:00' });
      // Since the due date moved by exactly seven days, her weeks still begin on the same weekday:
      // the number changes from 32 to 31 and the figures stay.
      expect(await startingOn4March()).toEqual([{ week: 31, active: 1, answered: 1, share: 1, medianChecks: 2, medianCounts: 1 }, week34, week39]);
    });
  });

  describe('her record', () => {
    it('pages her timeline, gives her weeks, survey with the questions, reminder changes and error reports; quiet days filter the list', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'viewer');
      const token = await signIn(app, alice);
      // The first 28 checks fall on 1 to 28 December at 08:00, the last two on the 1st and 2nd
      // again, at 09:00. So 1 to 7 December hold nine checks. The strength repeats the index,
      // which tells the checks apart.
      const many = Array.from({ length: 30 }, (_, i) => movement(`2026-12-${String(1 + (i % 28)).padStart(2, '0')}T${String(8 + Math.floor(i / 28)).padStart(2, '0')}:00:00`, { isHappy: true, movementConcerns: null, strength: i }));
      await upload(token, '/api/movement', many);
      await upload(token, '/api/detailedobservation', [observation('2026-12-29T09:00:00')]);
      await app.inject({ method: 'POST', url: '/api/reminder', headers: bearer(token), payload: { hour: 8, minute: 30, frequency: 'weekly' } });
      await app.inject({ method: 'POST', url: '/api/errors', headers: bearer(token), payload: { appVersion: '1.6.190', studyNumber: '2001', timestamp: '2026-12-20T08:00:00.000Z', error: { message: 'x' }, device: null } });
      // Seven answers are sent, as q1Answer to q7Answer, so the eighth question stays open and
      // must come back as null.
      await app.inject({
        method: 'POST',
        url: '/api/multiCentresTrailSurvey',
        headers: bearer(token),
        payload: {
          startedTimeAsShortIsoFormat: '2027-03-05T09:50:00',
          endedTimeAsShortIsoFormat: '2027-03-05T09:58:00',
          ...Object.fromEntries(['1', '2', '3', '4', '-1', '1', '0'].map((answer, i) => [`q${i + 1}Answer`, answer])),
          comments: '<script>x</script>',
        },
      });

      const record = (await client.get(`/api/console/participants/${alice.studyNumber}/record`)).json();
      // The 30 checks and the one count share a single timeline, paged by 25, which leaves 6
      // entries for the second page.
      expect(record.timeline).toMatchObject({ total: 31, page: 1, pageSize: 25 });
      expect(record.timeline.entries[0]).toMatchObject({ kind: 'count', date: '2026-12-29T09:00:00', felt10: true, movementsFelt: 10 });
      // Strength 27 is index 27, the check of 28 December. It comes before the two sent last, so
      // the order follows the date of a record and not its upload.
      expect(record.timeline.entries[1]).toMatchObject({ kind: 'check', date: '2026-12-28T08:00:00', isHappy: true, strength: 27 });
      expect((await client.get(`/api/console/participants/${alice.studyNumber}/record?page=2`)).json().timeline.entries).toHaveLength(6);
      // Due 1 March 2027: 1 to 6 December are in week 27, 29 December in week 31.
      expect(record.weeks[0]).toEqual({ week: 27, checks: 9, counts: 0 });
      expect(record.weeks.at(-1)).toEqual({ week: 31, checks: 0, counts: 1 });
      // The strengths are not paged: there is one for each check, beyond the 25 of a timeline
      // page.
      expect(record.strengths).toHaveLength(30);
      // The pending tables belong to the PostgreSQL storage alone, so this part is left out for
      // SQLite.
      if (engine === 'postgres') {
        // Figures of uploads that have not yet been folded into her summary rows count as well.
        await rawSql(app, `INSERT INTO participant_term_week_pending (participant_id, term_week, checks, counts)
          SELECT id, 31, 2, 0 FROM participant WHERE study_number = ${alice.studyNumber}`);
        const weeks = (await client.get(`/api/console/participants/${alice.studyNumber}/record`)).json().weeks;
        // The stored row has 0 checks and 1 count, the pending one 2 checks and 0 counts. Reading
        // must add the two up.
        expect(weeks.at(-1)).toEqual({ week: 31, checks: 2, counts: 1 });
        // Folded into the summary rows (as the server does every second), they read the same.
        await (app.storage as PostgresStorage).foldPendingFigures();
        // Neither count can be negative, so a sum of 0 proves both tables empty. The comparison
        // that follows then shows that folding neither lost a figure nor added it twice.
        expect(await rawRows(app, 'SELECT (SELECT count(*) FROM participant_week_pending) + (SELECT count(*) FROM participant_term_week_pending) AS n')).toEqual([{ n: 0 }]);
        expect((await client.get(`/api/console/participants/${alice.studyNumber}/record`)).json().weeks).toEqual(weeks);
      }
      expect(record.surveys[0].answers[0]).toEqual({ number: 1, question: 'The Tavelin app was easy to use.', answer: 'Agree' });
      expect(record.surveys[0].answers[4].answer).toBe("Don't know");
      expect(record.surveys[0].answers[7].answer).toBeNull();
      expect(record.surveys[0].comments).toBe('<script>x</script>');
      // The reminder was posted with hour and minute; the record names them hours and minutes.
      expect(record.reminderChanges[0]).toMatchObject({ changedAt: expect.any(String), hours: 8, minutes: 30, frequency: 'weekly', disabled: false });
      expect(record).toMatchObject({ errorReports: 1, lastErrorReportAt: expect.any(String) });
      expect((await client.get('/api/console/participants/9999/record')).statusCode).toBe(404);

      // The last check of 4001 is four days old, that of 4002 two. A limit of 3 quiet days
      // therefore finds the first alone, and a limit of 5 finds neither.
      for (const [studyNumber, days] of [[4001, 4], [4002, 2]]) {
        await app.study.enroll({ studyNumber, mobilePhoneNumber: `0400${studyNumber}`, dueDate: '2027-03-01' });
        const herToken = await signIn(app, { studyNumber, mobilePhoneNumber: `0400${studyNumber}` });
        await upload(herToken, '/api/movement', [movement(daysAgo(days), { isHappy: true, movementConcerns: null })]);
      }
      const quiet = async (days: number) => (await client.get(`/api/console/participants?search=400&quietDays=${days}`)).json().rows.map((row: { studyNumber: number }) => row.studyNumber);
      expect(await quiet(3)).toEqual([4001]);
      expect(await quiet(5)).toEqual([]);
    });

    it('"Download her data" gives coordinators her records as CSV, audited; viewers are refused', async () => {
      app = await testApp({ engine });
      const viewer = await signedInStaff(app, 'viewer');
      const coordinator = await signedInStaff(app, 'coordinator');
      const token = await signIn(app, alice);
      await upload(token, '/api/movement', [movement('2026-12-20T09:00:00', { linkId: '=HYPERLINK("x")' })]);
      await upload(token, '/api/detailedobservation', [observation('2026-12-21T09:00:00')]);
      const url = `/api/console/participants/${alice.studyNumber}/download`;
      expect((await viewer.client.post(url)).statusCode).toBe(403);
      const answer = await coordinator.client.post(url);
      expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(answer.headers['content-disposition']).toBe(`attachment; filename="participant-${alice.studyNumber}.csv"`);
      const lines = answer.body.trim().split('\r\n');
      expect(lines[0]).toMatch(/^study_number,kind,date,is_happy,movement_concerns,strength,/);
      // Checks and counts share one table, told apart by kind. Splitting at commas works for these
      // first three columns because their values hold neither commas nor quotes.
      expect(lines.slice(1).map((line) => line.split(',').slice(0, 3).join(','))).toEqual(['2001,check,2026-12-20T09:00:00', '2001,count,2026-12-21T09:00:00']);
      // A value beginning with an equals sign would run as a formula in a spreadsheet, so it gets
      // a leading apostrophe. The quotes inside it are doubled and the whole field is quoted.
      expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
      const [entry] = (await app.storage.console.auditPage({ kind: 'downloaded-data' }, 0, 10)).entries;
      expect(entry).toMatchObject({ staffEmail: coordinator.email, studyNumber: alice.studyNumber });
    });
  });

  describe('export', () => {
    it('streams the export a coordinator asks for as one zip, audited with its format; viewers are refused', async () => {
      app = await testApp({ engine });
      const viewer = await signedInStaff(app, 'viewer');
      const coordinator = await signedInStaff(app, 'coordinator');
      const token = await signIn(app, alice);
      await upload(token, '/api/movement', [movement('2026-12-20T09:00:00')]);
      expect((await viewer.client.post('/api/console/export', { format: 'csv' })).statusCode).toBe(403);
      expect((await coordinator.client.post('/api/console/export', { format: 'xml' })).statusCode).toBe(400);
      // Each row holds the request body, the file names to find in the zip and the audit detail.
      // The detail spells out the options as well as the format.
      for (const [body, names, detail] of [
        [{ format: 'csv' }, ['participants.csv', 'movements.csv', 'codebook.md', 'codebook.csv'], 'csv'],
        [{ format: 'fhir', bundle: true, excludeWithdrawn: true }, ['bundle.json', 'codebook.md'], 'fhir, bundle, without withdrawn'],
        [{ format: 'redcap' }, ['redcap-data-dictionary.csv', 'redcap-records.csv'], 'redcap'],
      ] as const) {
        const answer = await coordinator.client.post('/api/console/export', body);
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('application/zip');
        expect(answer.headers['content-disposition']).toMatch(new RegExp(`^attachment; filename="tavelin-export-${body.format}-\\d{4}-\\d{2}-\\d{2}\\.zip"$`));
        // The raw bytes are needed, as reading a zip as text would damage it.
        const zip = answer.rawPayload;
        expect(zip.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
        // A zip keeps its file names uncompressed, so a search of the bytes finds them without
        // unpacking. The second argument names the file in a failure message.
        for (const name of names) expect(zip.includes(Buffer.from(name)), name).toBe(true);
        // Earlier rounds of the loop have left entries of the same kind. Taking a single entry
        // works because the newest comes first.
        const [entry] = (await app.storage.console.auditPage({ kind: 'exported' }, 0, 1)).entries;
        expect(entry).toMatchObject({ staffEmail: coordinator.email, detail });
      }
    });
  });
});
