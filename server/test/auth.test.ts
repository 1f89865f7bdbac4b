/*
 * Checks over HTTP, once per storage engine, how a woman signs in with study number and phone, how
 * repeated refusals are slowed or blocked, and which tokens open her data. Requests enter through
 * `inject`, and each test gets an app from `beforeEach`. The rate limit tests also read the app's
 * log through a captured stream, and one of them leaves HTTP aside to drive the storage's limits
 * directly. Tests that move the clock restore it in `finally`, or the faked time would carry over
 * into the tests after them.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDecoder, createSigner } from 'fast-jwt';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app';
import { openStorage } from '../src/open-storage';
import { openDatabase } from '../src/database';
import { tokenAudience, tokenIssuer } from '../src/tokens';
import { alice, bearer, secret, signIn, testApp, engines, freshDatabase } from './helpers';

describe.each(engines)('on %s', (engine) => {
  // Reads header and payload without checking the signature, so a decoded token proves nothing by
  // itself; only the app accepting it does.
  const decodeComplete = createDecoder({ complete: true });
  const signInAnswer = (app: FastifyInstance) =>
    app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber: alice.studyNumber, mobilePhoneNumber: alice.mobilePhoneNumber } });

  describe('sign-in', () => {
    let app: FastifyInstance;
    beforeEach(async () => {
      app = await testApp({ engine });
    });
    afterEach(() => app.close());

    const post = (payload: unknown) => app.inject({ method: 'POST', url: '/api/authenticate', payload: payload as object });

    it('answers her record with a signed token that opens her record', async () => {
      const answer = await post({ studyNumber: 2001, mobilePhoneNumber: '0400111222' });
      expect(answer.statusCode).toBe(200);
      const body = answer.json();
      expect(body).toMatchObject({
        studyNumber: 2001,
        mobilePhoneNumber: '0400 111 222',
        shareDataConsentGivenDate: null,
        estimatedDateOfConfinement: '2027-03-01T00:00:00',
        recordedMovements: [],
        recordedDetailedObservations: [],
        notificationHour: 7,
        notificationMinute: '00',
        notificationMeridiem: 'PM',
        notificationFrequency: { key: 'daily', description: 'Daily' },
        dateOfBabyBirth: null,
        dateSurveySubmitted: null,
        ineligible: false,
        notificationDisabled: false,
        reminderTimeHours: 19,
        reminderTimeMinutes: 0,
        reminderFrequency: 'daily',
      });
      const { header, payload } = decodeComplete(body.jwtToken);
      expect(header.alg).toBe('HS256');
      expect(payload.aud).toBe(tokenAudience);
      // Both claims are in seconds: 34,560,000 / 86,400 = 400 days.
      const days = (payload.exp - payload.iat) / 86_400;
      expect(days).toBe(400);

      const woman = await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(body.jwtToken) });
      expect(woman.statusCode).toBe(200);
      // The record route must answer the same fields as sign-in, less the token, so a field added
      // to one answer alone fails here.
      const { jwtToken: _token, ...record } = body;
      expect(woman.json()).toEqual(record);
    });

    it.each([
      ['spaces', '0400 111 222'],
      ['dashes', '0400-111-222'],
      ['brackets and spaces', '(0400) 111 222'],
    ])('compares phone numbers by their digits (%s)', async (_case, mobilePhoneNumber) => {
      expect((await post({ studyNumber: 2001, mobilePhoneNumber })).statusCode).toBe(200);
    });

    it.skipIf(engine !== 'sqlite')('signs her in and shows the message while the study command line holds the write lock', async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'tvl-signin-')), 'db.sqlite');
      const fileApp = await buildApp({ dbFile: file, jwtSecret: secret, logLevel: 'silent' });
      await fileApp.study.enroll(alice);
      const other = openDatabase(file);
      // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. SQLite lets in
      // one writer at a time, so a request that had to write would wait or fail; two 200 answers
      // within a second show that neither depends on the lock.
      other.exec('BEGIN IMMEDIATE');
      try {
        const started = Date.now();
        expect((await signInAnswer(fileApp)).statusCode).toBe(200);
        expect((await fileApp.inject({ method: 'GET', url: '/api/content/signinmessage' })).statusCode).toBe(200);
        expect(Date.now() - started).toBeLessThan(1000);
      } finally {
        other.exec('ROLLBACK');
        other.close();
        await fileApp.close();
      }
    });

    it('takes the study number as a text of digits too', async () => {
      expect((await post({ studyNumber: '2001', mobilePhoneNumber: '0400111222' })).statusCode).toBe(200);
    });

    it('refuses an unknown study number and a wrong phone number with the same answer', async () => {
      // If these answers differed, they would tell a stranger which study numbers are enrolled. An
      // empty phone is still a text, so it gets this 401 and not the 400 of a malformed body.
      const unknown = await post({ studyNumber: 9999, mobilePhoneNumber: '0400111222' });
      const wrongPhone = await post({ studyNumber: 2001, mobilePhoneNumber: '0400333444' });
      const emptyPhone = await post({ studyNumber: 2001, mobilePhoneNumber: '' });
      for (const answer of [unknown, wrongPhone, emptyPhone]) {
        expect(answer.statusCode).toBe(401);
        expect(answer.body).toBe(unknown.body);
        expect(answer.body).not.toContain('jwtToken');
      }
    });

    it.each([
      ['no body', undefined],
      ['missing phone', { studyNumber: 2001 }],
      ['study number with letters', { studyNumber: '20a1', mobilePhoneNumber: '0400111222' }],
      ['phone as a number', { studyNumber: 2001, mobilePhoneNumber: 400111222 }],
    ])('answers 400 to a malformed sign-in (%s)', async (_case, payload) => {
      const answer = await post(payload);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().message).toEqual(expect.any(String));
    });
  });

  describe('sign-in rate limit', () => {
    let app: FastifyInstance;
    // Collects the app's log as JSON lines. It is emptied through its length, not replaced,
    // because `warnings` and the log streams hold on to this one array.
    const lines: string[] = [];
    const warnings = (msg: string) => lines.map((line) => JSON.parse(line)).filter((entry) => entry.level === 40 && entry.msg === msg);
    beforeEach(async () => {
      lines.length = 0;
      // Three refusals close a Study ID to one address; five spread over several Study IDs close
      // the address itself. The interval and delay of 10 and 20 ms keep the waits in these tests
      // short.
      app = await testApp({
        engine,
        signInRateLimit: { max: 3, windowMs: 15 * 60_000, maxPerAddress: 5, checkIntervalMs: 10, maxDelayMs: 20 },
        logLevel: 'info',
        logStream: { write: (line: string) => void lines.push(line) },
      });
    });
    afterEach(() => app.close());

    const attempt = (studyNumber: number, mobilePhoneNumber: string, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber, mobilePhoneNumber }, remoteAddress });

    it('stops guessing at a Study ID from one address, while she signs in from hers', async () => {
      for (let i = 0; i < 3; i++) expect((await attempt(2001, `04000000${i}`, '10.0.1.1')).statusCode).toBe(401);
      // The phone number is right this time, so the 429 also shows that a blocked address does not
      // learn when it has guessed correctly.
      const blocked = await attempt(2001, alice.mobilePhoneNumber, '10.0.1.1');
      expect(blocked.statusCode).toBe(429);
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
      expect(Number(blocked.headers['retry-after'])).toBeLessThanOrEqual(15 * 60);
      expect((await attempt(2001, alice.mobilePhoneNumber, '10.0.2.1')).statusCode).toBe(200);
    });

    it('cannot be used by anyone elsewhere to keep her out, and shows the attack in the log at warn once a minute', async () => {
      // Only `Date` is faked, so real timeouts still fire and the app's short waits end.
      // `shouldAdvanceTime` lets the faked clock run along with real time between the jumps below.
      vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
      try {
        // Ten refusals for her Study ID, each from another address.
        for (let i = 0; i < 10; i++) expect((await attempt(2001, `04000000${i}`, `10.0.1.${i}`)).statusCode).toBe(401);
        expect((await attempt(2001, alice.mobilePhoneNumber, '10.0.2.1')).statusCode).toBe(200);
        expect(warnings('sign-in refused')).toEqual([expect.objectContaining({ studyNumber: '2001', refusalsInWindow: 1, refusedSinceLastLine: 1 })]);
        vi.setSystemTime(Date.now() + 59_000);
        expect((await attempt(2001, '0400000010', '10.0.1.10')).statusCode).toBe(401);
        expect(warnings('sign-in refused')).toHaveLength(1);
        // A full minute has now passed since the first line, so this refusal writes the second
        // one: 10 + 1 + 1 = 12 in the window, 11 of them since the line before.
        vi.setSystemTime(Date.now() + 1_000);
        expect((await attempt(2001, '0400000011', '10.0.1.11')).statusCode).toBe(401);
        expect(warnings('sign-in refused').at(-1)).toMatchObject({ refusalsInWindow: 12, refusedSinceLastLine: 11 });
      } finally {
        vi.useRealTimers();
      }
    });

    it('checks few guesses of a flood from many addresses, turning the others away, while she signs in', async () => {
      // `afterEach` closes only the app the variable holds at the end, so the first one must be
      // closed before it is replaced.
      await app.close();
      lines.length = 0;
      app = await testApp({
        engine,
        signInRateLimit: { max: 3, windowMs: 60_000, checkIntervalMs: 200, maxDelayMs: 400 },
        logLevel: 'info',
        logStream: { write: (line: string) => void lines.push(line) },
      });
      // One refusal from each of three addresses brings the Study ID to `max` while every address
      // stays below it, so the flood that follows meets the queue and not a closed address.
      for (let i = 0; i < 3; i++) expect((await attempt(2001, `04000000${i}`, `10.0.1.${i}`)).statusCode).toBe(401);
      const volley = () => Promise.all(Array.from({ length: 40 }, (_, i) => attempt(2001, `0411${i}`, `10.0.3.${i}`)));
      // Her Study ID is under attack: one check per 200 ms, 400 ms of queue, the rest turned away.
      const first = await volley();
      // Turns fall at 0, 200 and 400 ms, the last just within `maxDelayMs`. The other 37 of the 40
      // would have to wait longer.
      expect(first.filter((answer) => answer.statusCode === 401)).toHaveLength(3);
      const turnedAway = first.filter((answer) => answer.statusCode === 429);
      expect(turnedAway).toHaveLength(37);
      for (const answer of turnedAway) expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      // Again from the same addresses, now in the lane of the refused; hers is the other.
      const [second, hers] = await Promise.all([volley(), attempt(2001, alice.mobilePhoneNumber, '10.0.4.1')]);
      expect(second.filter((answer) => answer.statusCode === 401)).toHaveLength(3);
      expect(hers.statusCode).toBe(200);
      expect(warnings('sign-in refused')).toHaveLength(1);
      // The two volleys turn away 37 attempts each, yet one line appears: it is written at the
      // first of them, hence the count of 1, and the others fall within the same minute.
      expect(warnings('sign-in attempts turned away')).toEqual([expect.objectContaining({ studyNumber: '2001', turnedAwaySinceLastLine: 1 })]);
    });

    it('stops an address that tries many study numbers', async () => {
      for (let i = 0; i < 5; i++) expect((await attempt(3000 + i, '0400000000')).statusCode).toBe(401);
      expect((await attempt(2001, alice.mobilePhoneNumber)).statusCode).toBe(429);
      expect((await attempt(2001, alice.mobilePhoneNumber, '10.9.9.9')).statusCode).toBe(200);
    });

    it('does not count successful sign-ins', async () => {
      for (let i = 0; i < 8; i++) expect((await attempt(2001, alice.mobilePhoneNumber)).statusCode).toBe(200);
    });

    it('opens again when the window has passed, and gives a Study ID under attack one turn per interval in each lane, in every process', async () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // The clock stands still between calls, so the waits come out exact. The first refusal opens
      // a window from 1,000,000 to 1,010,000.
      vi.setSystemTime(1_000_000);
      const database = await freshDatabase(engine);
      const open = () => openStorage({ ...database, signInRateLimit: { max: 2, windowMs: 10_000, checkIntervalMs: 1000, maxDelayMs: 2000 }, lockWaitMs: 5000 });
      const storage = await open();
      // Another server process on the same database; SQLite has one process per file.
      const other = engine === 'postgres' ? await open() : storage;
      try {
        const [one, two] = [storage.signInLimits, other.signInLimits];
        // On PostgreSQL the two refusals go through separate storages and reach `max` of 2 only
        // together, so a count kept in one process's memory would fail here. The address is then
        // closed for the whole 10,000 ms, answered as 10 seconds.
        await one.refused('a', '1');
        await two.refused('a', '1');
        expect(await one.retryAfter('a', '1')).toBe(10);
        expect(await two.retryAfter('b', '1')).toBe(0);
        // Two attempts go ahead at once; from the third, addresses never refused take turns in
        // one lane, those refused before (or turned away) in the other.
        const turns = [];
        for (const [limits, address] of [[one, 'b'], [two, 'c'], [one, 'd'], [two, 'e'], [one, 'f'], [two, 'g']] as const) {
          turns.push(await limits.turn(address, '1'));
        }
        // After b and c, the addresses d, e and f take the turns at 0, 1000 and 2000 ms. For g the
        // wait would be 3000 ms, 1000 beyond `maxDelayMs`, so it gets no turn and is told to come
        // back in 1 second.
        expect(turns).toEqual([{ waitMs: 0 }, { waitMs: 0 }, { waitMs: 0 }, { waitMs: 1000 }, { waitMs: 2000 }, { retryAfter: 1 }]);
        // The other lane is still empty: a, refused before, goes at once, and g, just turned away,
        // comes 1000 ms behind it.
        expect([await two.turn('a', '1'), await one.turn('g', '1')]).toEqual([{ waitMs: 0 }, { waitMs: 1000 }]);
        expect(await one.turn('b', '2')).toEqual({ waitMs: 0 });
        // 999 ms of the window are left, rounded up to a whole second so that a client who waits
        // that long does not return too early. At exactly 1,010,000 the window is over.
        vi.setSystemTime(1_009_001);
        expect(await one.retryAfter('a', '1')).toBe(1);
        vi.setSystemTime(1_010_000);
        expect(await two.retryAfter('a', '1')).toBe(0);
        expect(await one.turn('h', '1')).toEqual({ waitMs: 0 });
        // A refusal after the window starts a new one.
        expect(await one.refused('a', '1')).toBe(1);
      } finally {
        await storage.close();
        if (other !== storage) await other.close();
        vi.useRealTimers();
      }
    });
  });

  describe('tokens', () => {
    let app: FastifyInstance;
    let enrolmentId: string;
    beforeEach(async () => {
      app = await testApp({ engine });
      // The enrolment id is read from the `sub` of a real token. `claims` is a function because
      // the id is set only here, before each test.
      enrolmentId = decodeComplete(await signIn(app, alice)).payload.sub;
    });
    afterEach(() => app.close());

    const claims = () => ({ sub: enrolmentId, gen: 0 });
    // Without options this signs a token the app accepts, with a life of one hour in milliseconds.
    // A case that overrides one option is therefore refused for that option alone.
    const signer = (options: Record<string, unknown>) =>
      createSigner({ key: secret, algorithm: 'HS256', aud: tokenAudience, iss: tokenIssuer, expiresIn: 3_600_000, ...options });

    // The table is built while tests are collected, before `beforeEach` has run, so each row holds
    // a function that makes its headers later. The expired token is signed as of 60 seconds ago
    // with a life of 1 second. Tokens of the earlier form name a row id in `sub` and a study
    // number in `sn`, and both must be present and belong to the same enrolment.
    it.each<[string, () => Record<string, string>]>([
      ['missing', () => ({})],
      ['not a bearer token', () => ({ authorization: `Basic ${Buffer.from('a:b').toString('base64')}` })],
      ['garbage', () => bearer('not.a.token')],
      ['signed with another key', () => bearer(signer({ key: 'another-key-of-sufficient-length-0123456789' })(claims()))],
      ['unsigned (alg none)', () => bearer(createSigner({ algorithm: 'none', aud: tokenAudience, iss: tokenIssuer, expiresIn: 3_600_000 })(claims()))],
      ['HS512 with our key', () => bearer(signer({ algorithm: 'HS512' })(claims()))],
      ['for another audience', () => bearer(signer({ aud: 'someone-else' })(claims()))],
      ['without an expiry', () => bearer(signer({ expiresIn: undefined })(claims()))],
      ['expired', () => bearer(signer({ expiresIn: 1000, clockTimestamp: Date.now() - 60_000 })(claims()))],
      ['for nobody enrolled', () => bearer(signer({})({ sub: '0b0e3c6e-8f55-4d3a-9d0e-2f5a1c9b7e11', gen: 0 }))],
      ['for an enrolment without its revocation count', () => bearer(signer({})({ sub: enrolmentId }))],
      ['for an earlier count of her revocations', () => bearer(signer({})({ sub: enrolmentId, gen: 1 }))],
      ['of the earlier form for nobody enrolled', () => bearer(signer({})({ sub: '999', sn: alice.studyNumber }))],
      ['of the earlier form under another study number (a replaced database)', () => bearer(signer({})({ sub: '1', sn: 4242 }))],
      ['of the earlier form without a study number', () => bearer(signer({})({ sub: '1' }))],
    ])('refuses a token that is %s with 401', async (_case, headers) => {
      for (const url of ['/api/woman', '/api/movement']) {
        const answer = await app.inject({ method: 'GET', url, headers: headers() });
        expect(answer.statusCode).toBe(401);
        expect(answer.headers['www-authenticate']).toMatch(/^Bearer/);
      }
      const upload = await app.inject({ method: 'POST', url: '/api/movement', headers: headers(), payload: [] });
      expect(upload.statusCode).toBe(401);
    });

    it.each([
      ['of today', () => claims()],
      ['of the earlier form (row id and study number), issued after she enrolled', () => ({ sub: '1', sn: alice.studyNumber })],
    ])('accepts a token we signed %s', async (_case, make) => {
      const answer = await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(signer({})(make())) });
      expect(answer.statusCode).toBe(200);
    });

    it('refuses a token once it expires, though it was accepted before', async () => {
      // The first request gives the app a chance to remember the token as good. 61 seconds later
      // its 60 seconds are over, and an app that relied on such a memory would still answer 200.
      const headers = bearer(signer({ expiresIn: 60_000 })(claims()));
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        expect((await app.inject({ method: 'GET', url: '/api/woman', headers })).statusCode).toBe(200);
        vi.setSystemTime(Date.now() + 61_000);
        expect((await app.inject({ method: 'GET', url: '/api/woman', headers })).statusCode).toBe(401);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
