/*
 * Drives the server's participant API on a newly made app for each storage engine and checks what
 * her record says afterwards. Data goes in through the HTTP routes with her token, through the
 * study team's update or by raw SQL, and is read back from GET /api/woman or from the study's view
 * of her records. The tests on how the answer is built go below HTTP: they give the storage a
 * writer that notes the size of each list it turns into JSON. App and token are shared variables,
 * and the two tests with large uploads replace them midway.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverWoman } from '../src/study/server-woman';
import { createTokenService } from '../src/http/tokens';
import type { WomanWriter } from '../src/storage/woman-answers';
import { alice, bearer, beth, engines, movement, observation, rawSql, secret, signIn, testApp } from './helpers';

describe.each(engines)('on %s', (engine) => {
  describe('her record', () => {
    let app: FastifyInstance;
    let token: string;
    // The tests count on a start without earlier records or uploads: one expects the default
    // reminder, another fills her allowance to exactly 2,000.
    beforeEach(async () => {
      app = await testApp({ engine });
      token = await signIn(app, alice);
    });
    afterEach(() => app.close());

    // Both helpers look up app and token when called, not when defined, so a test that closes the
    // app and assigns a new one can go on using them.
    const post = (url: string, payload: unknown) =>
      app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
    const woman = async () => (await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) })).json();

    // Hours run from 1 to 24, not from 0 to 23: 12 is 12 AM and 24 is 12 PM, so 13 becomes 1 PM
    // and 19 becomes 7 PM. The minute comes back as two-digit text in one form and as a number in
    // the other. TRIWEEKLY becomes triweekly while everySecondDay keeps its capitals, so simply
    // lowercasing the frequency would break the last row.
    it.each([
      // sent hour, minute, frequency → the record builder's form and the refresh's form
      [19, 30, 'weekly', 7, '30', 'PM', 'weekly'],
      [12, 0, 'daily', 12, '00', 'AM', 'daily'],
      [24, 45, 'biweekly', 12, '45', 'PM', 'biweekly'],
      [7, 15, 'TRIWEEKLY', 7, '15', 'AM', 'triweekly'],
      [13, 0, 'everySecondDay', 1, '00', 'PM', 'everySecondDay'],
    ])('keeps a reminder of hour %i, minute %i, %s in both forms', async (hour, minute, frequency, h12, mm, meridiem, key) => {
      expect((await post('/api/reminder', { hour, minute, frequency })).statusCode).toBe(200);
      const record = await woman();
      expect(record).toMatchObject({
        notificationHour: h12,
        notificationMinute: mm,
        notificationMeridiem: meridiem,
        notificationFrequency: { key },
        reminderTimeHours: hour,
        reminderTimeMinutes: minute,
        reminderFrequency: key,
      });
      // A new sign-in on another phone sees the same.
      const again = await app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber: alice.studyNumber, mobilePhoneNumber: alice.mobilePhoneNumber } });
      expect(again.json()).toMatchObject({ notificationHour: h12, notificationMinute: mm, notificationMeridiem: meridiem });
    });

    // Each body has a single fault, so the 400 can only come from that one.
    it.each([
      ['hour 0', { hour: 0, minute: 0, frequency: 'daily' }],
      ['hour 25', { hour: 25, minute: 0, frequency: 'daily' }],
      ['minute 10', { hour: 19, minute: 10, frequency: 'daily' }],
      ['hour as text', { hour: '19', minute: 0, frequency: 'daily' }],
      ['an unknown frequency', { hour: 19, minute: 0, frequency: 'monthly' }],
      ['no frequency', { hour: 19, minute: 0 }],
    ])('refuses a reminder with %s and keeps the old one', async (_case, body) => {
      const answer = await post('/api/reminder', body);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toMatch(/frequency|hour|minute/);
      // No reminder was posted before the refused one, so the old one is the default, 19:00 daily.
      expect(await woman()).toMatchObject({ reminderTimeHours: 19, reminderTimeMinutes: 0, reminderFrequency: 'daily' });
    });

    // The texts carry no zone, so a conversion through a Date on the way could shift them by an
    // offset. Equality with the text that was sent rules that out.
    it('keeps the dates of consent, birth, due date and survey as the texts that were sent', async () => {
      expect((await post('/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-20T08:01:02' })).statusCode).toBe(200);
      expect((await post('/api/recordbirth', { babyDateOfBirthAsShortIsoFormat: '2027-02-10T00:00:00' })).statusCode).toBe(200);
      expect((await post('/api/edc', { estimatedDateOfConfinementAsShortIsoFormat: '2027-02-14T00:00:00' })).statusCode).toBe(200);
      // Only five of the twelve answers are sent; q3 must then be stored as null rather than left
      // out. The comment begins like a spreadsheet formula and must be kept character for
      // character.
      const survey = {
        startedTimeAsShortIsoFormat: '2027-02-20T10:00:00',
        endedTimeAsShortIsoFormat: '2027-02-20T10:07:30',
        q1Answer: '1', q2Answer: '-1', q7Answer: '1', q8Answer: '0', q12Answer: '-1',
        comments: '=SUM(A1)',
      };
      expect((await post('/api/multiCentresTrailSurvey', survey)).statusCode).toBe(200);
      // A consent sent again does not move the first.
      await post('/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-21T09:00:00' });

      expect(await woman()).toMatchObject({
        shareDataConsentGivenDate: '2026-12-20T08:01:02',
        dateOfBabyBirth: '2027-02-10T00:00:00',
        estimatedDateOfConfinement: '2027-02-14T00:00:00',
        dateSurveySubmitted: '2027-02-20T10:07:30',
      });
      const surveys = (await app.study.recordsOf(alice.studyNumber))!.surveys;
      expect(surveys).toEqual([
        expect.objectContaining({ startedTime: '2027-02-20T10:00:00', comments: '=SUM(A1)', answers: expect.objectContaining({ q2Answer: '-1', q3Answer: null, q12Answer: '-1' }) }),
      ]);
    });

    it.each([
      ['/api/consent', { dateOfConsentAsShortIsoFormat: null }],
      ['/api/recordbirth', { babyDateOfBirthAsShortIsoFormat: null }],
      ['/api/edc', { estimatedDateOfConfinementAsShortIsoFormat: 'soon' }],
      ['/api/multiCentresTrailSurvey', { endedTimeAsShortIsoFormat: '2027-02-20T10:07:30', q1Answer: '5' }],
      ['/api/multiCentresTrailSurvey', { endedTimeAsShortIsoFormat: '2027-02-20T10:07:30', q7Answer: '-1' }],
    ])('refuses %s with a body that is not valid, changing nothing', async (url, body) => {
      // The whole record is compared before and after, so a body applied in part would show even
      // in a member its route does not name.
      const before = await woman();
      const answer = await post(url, body);
      expect(answer.statusCode).toBe(400);
      expect(await woman()).toEqual(before);
    });

    it('shows changes made by the study team', async () => {
      // The change is made past the HTTP routes, yet her existing token must show it at once, with
      // 21 as 9 PM and 'Weekly' as the key weekly.
      await app.study.updateParticipant(alice.studyNumber, {
        ineligible: true,
        notificationDisabled: true,
        dateOfBabyBirth: '2027-01-30T00:00:00',
        reminderTimeHours: 21,
        reminderFrequency: 'Weekly',
      });
      expect(await woman()).toMatchObject({
        ineligible: true,
        notificationDisabled: true,
        dateOfBabyBirth: '2027-01-30T00:00:00',
        notificationHour: 9,
        notificationMeridiem: 'PM',
        reminderTimeHours: 21,
        reminderFrequency: 'weekly',
      });
    });

    it('writes her record again only as far as it grew, and whole when it changed behind its back', async () => {
      const holder = createTokenService(secret).holderOf(token)!;
      // Tells which rows had to be written for the answers: 20 movements and 3 counts for the
      // first, nothing for the second, one movement for the row posted next and one for the row
      // added by SQL. The consent sent in between changes only the head, which is not logged, so
      // it adds no entry here.
      const written: string[] = [];
      const writer: WomanWriter = {
        head: (row) => JSON.stringify(serverWoman(row, [], [])),
        movements: (list) => (written.push(`${list.length} movements`), JSON.stringify(list)),
        observations: (list) => (written.push(`${list.length} counts`), JSON.stringify(list)),
      };
      const asStored = async () => {
        const records = (await app.study.recordsOf(alice.studyNumber))!;
        return { recordedMovements: records.movements, recordedDetailedObservations: records.detailedObservations };
      };
      const answered = async () => JSON.parse((await app.storage.womanAnswer(holder, writer)).toString());
      // Ten o'clock on n days of December 2026: days(1, 3) gives the 1st to the 3rd. Going past
      // the 31st would give dates that do not exist.
      const days = (from: number, n: number) => Array.from({ length: n }, (_, i) => `2026-12-${String(from + i).padStart(2, '0')}T10:00:00`);

      expect((await post('/api/movement', days(1, 20).map((d) => movement(d)))).statusCode).toBe(200);
      expect((await post('/api/detailedobservation', days(1, 3).map((d) => observation(d)))).statusCode).toBe(200);
      expect(await answered()).toMatchObject(await asStored());
      expect(await answered()).toMatchObject(await asStored());
      expect((await post('/api/movement', [movement('2026-12-28T10:00:00')])).statusCode).toBe(200);
      expect((await post('/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-28T11:00:00' })).statusCode).toBe(200);
      expect(await answered()).toMatchObject({ ...(await asStored()), shareDataConsentGivenDate: '2026-12-28T11:00:00' });
      // Written behind the server's back: found all the same.
      await rawSql(app, `INSERT INTO movement (participant_id, date, is_happy, received_at) SELECT id, '2026-12-29T10:00:00', 1, 'x' FROM participant WHERE study_number = ${alice.studyNumber}`);
      // The raw insert passes no route, so no upload could have announced the new row; 20 + 1 + 1
      // movements must be there all the same.
      expect((await answered()).recordedMovements).toHaveLength(22);
      expect(await answered()).toMatchObject(await asStored());
      expect(written).toEqual(['20 movements', '3 counts', '1 movements', '1 movements']);
      expect(await woman()).toMatchObject(await asStored());
    });

    it('builds the answer of a participant with many records a part at a time, the event loop free in between', async () => {
      // The app is replaced by one with wider limits, because 4,500 records are more than the
      // 2,000 a day she may send by default.
      await app.close();
      app = await testApp({ engine, uploadLimits: { maxPerUpload: 10_000, maxPerWindow: 1_000_000, windowMs: 60_000 } });
      token = await signIn(app, alice);
      // One movement a minute, cut to 19 characters to drop the milliseconds and the Z. The last,
      // at index 4,499, falls on 2026-01-04T02:59:00.
      const many = Array.from({ length: 4_500 }, (_, i) => movement(new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19)));
      expect((await post('/api/movement', many)).statusCode).toBe(200);
      const holder = createTokenService(secret).holderOf(token)!;
      const written: string[] = [];
      const writer: WomanWriter = {
        head: (row) => JSON.stringify(serverWoman(row, [], [])),
        // The callback queued during the first part runs only when the code building the answer
        // gives the event loop a turn. Were the parts read in one go, its entry could not stand
        // second in the log.
        movements: (list) => {
          // Whatever waits for the event loop (another participant's request) gets it before the next part.
          if (written.length === 0) setImmediate(() => written.push('a turn of the event loop'));
          written.push(`${list.length} movements`);
          return JSON.stringify(list);
        },
        observations: (list) => (written.push(`${list.length} counts`), JSON.stringify(list)),
      };
      // On SQLite a part reads for a few milliseconds: here each look at the clock finds them spent.
      let now = 0;
      // Every call of performance.now() moves 10 ms on, so the size of a part does not depend on
      // how fast the machine is.
      if (engine === 'sqlite') vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      const answer = JSON.parse((await app.storage.womanAnswer(holder, writer)).toString());
      // On SQLite 70 parts of 64 make 4,480 and the last 20 complete the 4,500; otherwise it is
      // 2,000 + 2,000 + 500.
      const parts = engine === 'sqlite' ? [...Array<string>(70).fill('64 movements'), '20 movements'] : ['2000 movements', '2000 movements', '500 movements'];
      expect(written).toEqual([parts[0], 'a turn of the event loop', ...parts.slice(1)]);
      expect(answer.recordedMovements).toEqual((await app.study.recordsOf(alice.studyNumber))!.movements);
    });

    it('builds her many records in parts among another participant\'s, with what she sends meanwhile', async () => {
      await app.close();
      app = await testApp({ engine, uploadLimits: { maxPerUpload: 10_000, maxPerWindow: 1_000_000, windowMs: 60_000 } });
      token = await signIn(app, alice);
      const bethToken = await signIn(app, beth);
      // The start is an offset in minutes, so her stretches from 0, 5,000 and 9,000 do not overlap
      // and no date of hers comes twice.
      const minutes = (from: number, n: number) => Array.from({ length: n }, (_, i) => movement(new Date(Date.UTC(2026, 0, 1) + (from + i) * 60_000).toISOString().slice(0, 19)));
      // Her ids with a stretch of 6,000 of another's between them, more than one window of the table's ids.
      expect((await post('/api/movement', minutes(0, 4_500))).statusCode).toBe(200);
      const bethsUpload = { method: 'POST' as const, url: '/api/movement', headers: bearer(bethToken), payload: minutes(0, 6_000) };
      expect((await app.inject(bethsUpload)).statusCode).toBe(200);
      expect((await post('/api/movement', minutes(5_000, 500))).statusCode).toBe(200);
      expect((await post('/api/detailedobservation', [observation('2026-12-20T10:00:00')])).statusCode).toBe(200);
      let now = 0;
      if (engine === 'sqlite') vi.spyOn(performance, 'now').mockImplementation(() => (now += 10));
      // Set while the first part is written and awaited once the answer is done, since the writer
      // must return its text at once and cannot wait for an upload.
      let sent: Promise<unknown> | undefined;
      const written: number[] = [];
      const writer: WomanWriter = {
        head: (row) => JSON.stringify(serverWoman(row, [], [])),
        movements: (list) => {
          // One more of hers stored while her answer is still being built.
          sent ??= post('/api/movement', minutes(9_000, 1));
          written.push(list.length);
          return JSON.stringify(list);
        },
        observations: (list) => JSON.stringify(list),
      };
      const holder = createTokenService(secret).holderOf(token)!;
      const answer = JSON.parse((await app.storage.womanAnswer(holder, writer)).toString());
      expect(((await sent) as { statusCode: number }).statusCode).toBe(200);
      const stored = (await app.study.recordsOf(alice.studyNumber))!;
      expect(stored.movements).toHaveLength(5_001);
      // Her records before that upload or after it, never a mix.
      expect([stored.movements.slice(0, -1), stored.movements]).toContainEqual(answer.recordedMovements);
      expect(answer.recordedDetailedObservations).toEqual(stored.detailedObservations);
      // Every part as large as the parts go, none of them all of hers read again at once.
      expect(Math.max(...written)).toBe(engine === 'sqlite' ? 64 : 2_000);
      expect(await woman()).toMatchObject({ recordedMovements: stored.movements, recordedDetailedObservations: stored.detailedObservations });
    });

    // 1,500 movements, 1 count and 499 movements make exactly 2,000, so both kinds draw on one
    // allowance and the last record that fits is still taken. The next is refused, with a
    // Retry-After of more than 82,800 seconds because the first upload was only moments ago.
    it('takes 2,000 records a day from her by default, then 429 until the day is over', async () => {
      const many = (n: number, from: number) =>
        Array.from({ length: n }, (_, i) => movement(new Date(Date.UTC(2026, 0, 1) + (from + i) * 60_000).toISOString().slice(0, 19)));
      expect((await post('/api/movement', many(1500, 0))).statusCode).toBe(200);
      expect((await post('/api/detailedobservation', [observation('2026-12-20T10:00:00')])).statusCode).toBe(200);
      expect((await post('/api/movement', many(499, 1500))).statusCode).toBe(200);
      const refused = await post('/api/movement', many(1, 2000));
      expect(refused.statusCode).toBe(429);
      expect(refused.json().message).toMatch(/at most 2000 in 24 hours/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    });

    it('stores usage analytics as sent', async () => {
      const entries = [
        { DateAsShortIsoFormat: '2026-12-20T08:00:00', Action: 'app_opened', Section: 'App' },
        { DateAsShortIsoFormat: '2026-12-20T08:00:01', Action: 'page_opened', Section: 'Home Screen' },
      ];
      expect((await post('/api/analytics', entries)).statusCode).toBe(200);
      // The capitalised names become date, action and section, while the values and their order
      // stay as sent.
      expect((await app.study.recordsOf(alice.studyNumber))!.analytics).toEqual([
        { date: '2026-12-20T08:00:00', action: 'app_opened', section: 'App' },
        { date: '2026-12-20T08:00:01', action: 'page_opened', section: 'Home Screen' },
      ]);
      expect((await post('/api/analytics', [{ DateAsShortIsoFormat: 'yesterday', Action: 'x' }])).statusCode).toBe(400);
    });
  });
});
