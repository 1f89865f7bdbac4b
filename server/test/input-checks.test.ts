/*
 * Sends malformed bodies to the upload endpoints and checks that each is refused with 400 and a
 * message that names the offending member or the broken rule. Each test gets a fresh app on the
 * engine under test, with Alice signed in and the server's log captured in memory. After most
 * refusals her record is read back through the study store to show that nothing was written. A few
 * valid neighbours of the bad values, such as a real leap day or an emoji, are sent as well, so
 * that a check which refuses too much fails here too.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alice, bearer, movement, observation, signIn, testApp, engines } from './helpers';

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  let token: string;
  const lines: string[] = [];
  beforeEach(async () => {
    // Emptied in place, because the array is shared by the tests while the app and its log stream
    // are new for each.
    lines.length = 0;
    app = await testApp({ engine, logLevel: 'info', logStream: { write: (line: string) => void lines.push(line) } });
    token = await signIn(app, alice);
  });
  afterEach(() => app.close());

  // A string goes out exactly as written, which lets a test choose the JSON text itself; anything
  // else is serialised first. The default headers are worked out at each call, so they use the
  // token that beforeEach has just set.
  const post = (url: string, payload: unknown, headers: Record<string, string> = bearer(token)) =>
    app.inject({ method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: typeof payload === 'string' ? payload : JSON.stringify(payload) });
  // The record cannot be missing, since testApp enrolled Alice.
  const stored = async () => (await app.study.recordsOf(alice.studyNumber))!;

  const survey = (started: string, ended: string) => ({ startedTimeAsShortIsoFormat: started, endedTimeAsShortIsoFormat: ended, q1Answer: '1' });
  const good = '2026-12-20T10:00:00';

  // Every date member of every endpoint, each with the body that carries it.
  const dateMembers: [string, string, (date: string) => unknown][] = [
    ['/api/consent', 'dateOfConsentAsShortIsoFormat', (d) => ({ dateOfConsentAsShortIsoFormat: d })],
    ['/api/recordbirth', 'babyDateOfBirthAsShortIsoFormat', (d) => ({ babyDateOfBirthAsShortIsoFormat: d })],
    ['/api/edc', 'estimatedDateOfConfinementAsShortIsoFormat', (d) => ({ estimatedDateOfConfinementAsShortIsoFormat: d })],
    ['/api/movement', '0/dateRecordedAsShortIsoFormat', (d) => [movement(d)]],
    ['/api/detailedobservation', '0/dateRecordedAsShortIsoFormat', (d) => [observation(d)]],
    ['/api/detailedobservation', '0/startedTimeAsShortIsoFormat', (d) => [observation(good, { startedTimeAsShortIsoFormat: d })]],
    ['/api/detailedobservation', '0/endedTimeAsShortIsoFormat', (d) => [observation(good, { endedTimeAsShortIsoFormat: d })]],
    ['/api/detailedobservation', '0/restartedTimeAsShortIsoFormat', (d) => [observation(good, { restartedTimeAsShortIsoFormat: d })]],
    ['/api/multiCentresTrailSurvey', 'startedTimeAsShortIsoFormat', (d) => survey(d, good)],
    ['/api/multiCentresTrailSurvey', 'endedTimeAsShortIsoFormat', (d) => survey(good, d)],
    ['/api/analytics', '0/DateAsShortIsoFormat', (d) => [{ DateAsShortIsoFormat: d, Action: 'app_opened' }]],
  ];

  describe('dates that do not exist', () => {
    it.each(dateMembers)('are refused with 400 naming the member: %s %s', async (url, member, body) => {
      // February has 28 days in 2026 and 2027, April has 30, and the third date has the year 0000.
      // The last one has no time part, so the short form is checked as well.
      for (const date of ['2026-02-30T10:00:00', '2027-02-29T10:00:00', '0000-01-01T10:00:00', '2026-04-31']) {
        const answer = await post(url, body(date));
        expect(answer.statusCode).toBe(400);
        // For a list the member begins with the record's index, as in
        // body/0/dateRecordedAsShortIsoFormat.
        expect(answer.json().message).toBe(`body/${member} must be a date that exists`);
      }
      const record = (await stored());
      expect([record.movements, record.detailedObservations, record.analytics, record.surveys].flat()).toEqual([]);
      expect([record.shareDataConsentGivenDate, record.dateOfBabyBirth, record.dateSurveySubmitted]).toEqual([null, null, null]);
      // This date is not null like the others, because enrolment set it from Alice's due date. A
      // refused /api/edc must leave it as it was.
      expect(record.estimatedDateOfConfinement).toBe('2027-03-01T00:00:00');
    });

    it('takes a leap day that exists, echoed as sent', async () => {
      // 2028 is divisible by 4, so it has a 29 February.
      const answer = await post('/api/movement', [movement('2028-02-29T23:59:59')]);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()[0].date).toBe('2028-02-29T23:59:59');
    });
  });

  describe('bodies nested too deep', () => {
    // deep(3) gives [[[]]], which is valid JSON however many levels are asked for.
    const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

    // The last column holds the headers. An empty object sends no authorization, while null stands
    // for Alice's token, which does not exist yet when this table is built.
    it.each([
      ['an error report', '/api/errors', `{"appVersion":"1.6.190","error":${deep(4100)}}`, {}],
      ['an analytics section', '/api/analytics', `[{"Action":"app_opened","Section":${deep(4100)}}]`, null],
    ])('are refused with 400 in %s, without a failure in the log', async (_case, url, body, headers) => {
      const answer = await post(url, body, headers ?? bearer(token));
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toBe('body must not be nested deeper than 64 levels');
      // The log is one JSON object per line, and level 50 is where errors begin.
      expect(lines.filter((line) => JSON.parse(line).level >= 50)).toEqual([]);
    });
  });

  describe('text that is not well-formed Unicode', () => {
    it('is refused with 400, so resends cannot pile up altered copies', async () => {
      const body = `[{"dateRecordedAsShortIsoFormat":"${good}","isHappy":true,"movementConcerns":null,"strength":null,"linkId":"a\\ud800b"}]`;
      for (let i = 0; i < 3; i++) {
        const answer = await post('/api/movement', body);
        expect(answer.statusCode).toBe(400);
        expect(answer.json().message).toBe('body/0/linkId must be well-formed Unicode text');
      }
      expect((await stored()).movements).toEqual([]);
      // A proper pair (an emoji) is text like any other: sent twice, stored once.
      const emoji = [movement(good, { linkId: 'link-\u{1F476}' })];
      const ids = [await post('/api/movement', emoji), await post('/api/movement', emoji)].map((a) => a.json()[0].id);
      // Equal ids show that the second upload was matched to the stored record.
      expect(ids[0]).toBe(ids[1]);
      expect((await stored()).movements.map((m) => m.linkId)).toEqual(['link-\u{1F476}']);
    });
  });

  describe('the character U+0000', () => {
    // Here the escape is resolved by TypeScript, so the string holds the character itself and
    // JSON.stringify escapes it again on the way out.
    const nul = 'a\u0000b';
    it.each<[string, string, unknown]>([
      ['/api/movement', '0/linkId', [movement(good, { linkId: nul })]],
      ['/api/detailedobservation', '0/linkId', [observation(good, { linkId: nul })]],
      ['/api/analytics', '0/Action', [{ Action: nul }]],
      ['/api/analytics', '0/Section/screen', [{ Action: 'app_opened', Section: { screen: nul } }]],
      ['/api/multiCentresTrailSurvey', 'comments', { ...survey(good, good), comments: nul }],
      ['/api/errors', 'studyNumber', { appVersion: '1.6.190', studyNumber: nul, error: 'x' }],
    ])('is refused with 400 naming the member, every time it is sent: %s %s', async (url, member, body) => {
      // The second round shows that a resend meets the same refusal.
      for (let i = 0; i < 2; i++) {
        const answer = await post(url, body);
        expect(answer.statusCode).toBe(400);
        expect(answer.json().message).toBe(`body/${member} must not contain the character U+0000`);
      }
      const record = await stored();
      expect([record.movements, record.detailedObservations, record.analytics, record.surveys].flat()).toEqual([]);
      // The rest of her records still go up.
      expect((await post('/api/movement', [movement(good)])).statusCode).toBe(200);
    });
  });

  describe('strength', () => {
    // 50.5 lies within the range but is not a whole number, so the pair separates that rule from
    // the range check.
    it.each([[50.5, 400], [50, 200]])('%d answers %i', async (strength, status) => {
      expect((await post('/api/movement', [movement(good, { strength })])).statusCode).toBe(status);
    });
  });
});
