/*
 * Drives the whole server through injected HTTP requests, once for each database engine, and
 * checks what a client sees: status codes, headers and bodies. Tests start their own app with the
 * options they need, sign in where a token is wanted, and look past the HTTP answer into raw rows,
 * stored records or captured log lines where the answer alone proves too little. The groups cover
 * public content, error reports, size limits, database faults, CORS, static files and logging.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { alice, appOn, bearer, engines, freshDatabase, movement, rawRows, rawSql, signIn, testApp } from './helpers';

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  // Tests assign `app` themselves, and this hook closes it even when an expectation fails. The
  // `?.` covers a test that failed, or was skipped, before an app existed.
  afterEach(() => app?.close());

  describe('sign-in message', () => {
    it('is a JSON text, empty until set, asked without a token (one sent along is ignored)', async () => {
      app = await testApp({ engine });
      const ask = (headers = {}) => app.inject({ method: 'GET', url: '/api/content/signinmessage', headers });
      // `json()` parses the body, so an unset message has to arrive as a quoted empty text; a body
      // of no bytes would fail to parse.
      expect((await ask()).json()).toBe('');
      // The quotes need escaping in JSON and the tags must come back unchanged, so the text shows
      // both that it is encoded and that it is not altered as HTML.
      await app.study.setSignInMessage('Recruitment ends "soon" <b>today</b>');
      const answer = await ask(bearer('expired.or.forged'));
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json()).toBe('Recruitment ends "soon" <b>today</b>');
    });
  });

  describe('error reports', () => {
    // The timestamp is fixed, so sending this object again sends an identical report and not a new
    // one.
    const report = { appVersion: '1.6.190', studyNumber: 'unknown', timestamp: '2026-12-20T08:00:00.000Z', error: { message: 'x' }, device: null };
    const send = (headers: Record<string, string> = {}, payload: object = report) =>
      app.inject({ method: 'POST', url: '/api/errors', headers, payload });

    it('takes reports with a token, without one and with a bad one', async () => {
      app = await testApp({ engine });
      const token = await signIn(app, alice);
      for (const headers of [{}, bearer(token), bearer('forged.token.here')]) {
        expect((await send(headers)).statusCode).toBe(201);
      }
    });

    it('stores an identical report once with its count, and refuses reports past their share of the day with 429', async () => {
      // A quarter (2 KB) for reports without a valid token, the rest for those with one.
      app = await testApp({ engine, errorReportBudget: { bytesPerDay: 8 * 1024 } });
      const token = await signIn(app, alice);
      // Reports with the same `n` are identical and those with different `n` are not. One is a
      // little over 900 bytes as JSON, so two different ones fit into the 2048 bytes for reports
      // without a token and a third does not.
      const sized = (n: number) => ({ ...report, error: { message: `${n}:${'x'.repeat(800)}` } });
      // Five copies sent in full would be more than 4 KB, twice the share. That report 1 is still
      // taken afterwards shows that repeats are not charged like new reports.
      for (let i = 0; i < 5; i++) expect((await send({}, sized(0))).statusCode).toBe(201);
      expect((await send({}, sized(1))).statusCode).toBe(201);
      const refused = await send({}, sized(2));
      expect(refused.statusCode).toBe(429);
      // The share is counted by the day and the test has just begun to use it, so the wait is
      // nearly the full 24 hours.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
      // A repeat of a stored report is accepted even with the share used up; it raises the count
      // from 5 to 6.
      expect((await send({}, sized(0))).statusCode).toBe(201);
      // The very report refused above passes with a valid token, because it draws on the other
      // three quarters.
      expect((await send(bearer(token), sized(2))).statusCode).toBe(201);
      const stored = await rawRows(app, 'SELECT participant_id, report, times_received FROM error_report ORDER BY id');
      // The first two characters of the message, such as "0:", tell which report a row holds. The
      // list is exact, so it also shows that the refused report 2 left no anonymous row.
      expect(stored.map((row) => [row.participant_id === null ? 'anonymous' : 'signed in', JSON.parse(row.report as string).error.message.slice(0, 2), row.times_received])).toEqual([
        ['anonymous', '0:', 6],
        ['anonymous', '1:', 1],
        ['signed in', '2:', 1],
      ]);
    });

    it('refuses a report over the size cap and slows a flood down', async () => {
      app = await testApp({ engine, errorsRateLimit: { max: 3, windowMs: 60_000 } });
      expect((await send({}, { ...report, error: 'x'.repeat(70 * 1024) })).statusCode).toBe(413);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await send()).statusCode);
      // The limit is 3, and the oversized report may or may not count towards it. Two of these
      // four are accepted in either case, so the check stops there; the request after them is over
      // the limit both ways.
      expect(statuses.slice(0, 2)).toEqual([201, 201]);
      const limited = await send();
      expect(limited.statusCode).toBe(429);
      expect(limited.headers['retry-after']).toBeDefined();
    });
  });

  describe('body size', () => {
    it('refuses a body over the cap and a list over its length with 413, storing nothing', async () => {
      app = await testApp({ engine });
      const token = await signIn(app, alice);
      const post = (url: string, payload: unknown) =>
        app.inject({ method: 'POST', url, headers: bearer(token), payload: payload as object });
      // The padding alone is 1100 KB, in a body that otherwise has the form of a consent. The null
      // consent date at the end shows that it was not stored.
      const tooBig = await post('/api/consent', { dateOfConsentAsShortIsoFormat: '2026-12-20T08:00:00', padding: 'x'.repeat(1100 * 1024) });
      expect(tooBig.statusCode).toBe(413);
      // One more than the default of 10,000 records in an upload, so this is the shortest list
      // that must be refused.
      const tooMany = Array.from({ length: 10_001 }, () => movement('2026-12-20T10:00:00'));
      const longList = await post('/api/movement', tooMany);
      expect(longList.statusCode).toBe(413);
      // A body with too many bytes is answered 413 as well; the message proves that it was the
      // list's length that was refused.
      expect(longList.json().message).toMatch(/at most 10000 records/);
      const records = (await app.study.recordsOf(alice.studyNumber))!;
      expect(records.movements).toEqual([]);
      expect(records.shareDataConsentGivenDate).toBeNull();
    });
  });

  describe('server faults', () => {
    it('answer 500 without telling how the server works inside', async () => {
      app = await testApp({ engine });
      // Sign-in comes before the table is dropped, so that the failure falls on the analytics
      // request alone.
      const token = await signIn(app, alice);
      // Break the table the answer needs, as a damaged database would.
      await rawSql(app, 'DROP TABLE analytics_entry');
      const answer = await app.inject({ method: 'POST', url: '/api/analytics', headers: bearer(token), payload: [{ Action: 'app_opened' }] });
      expect(answer.statusCode).toBe(500);
      // The pattern ignores case and covers the table's name, the engine's name and any piece of
      // SQL, which a database error passed through unchanged would be likely to contain.
      expect(answer.body).not.toMatch(/analytics_entry|sqlite|SQL/i);
    });
  });

  describe('a full disk', () => {
    it.skipIf(engine !== 'sqlite')('answers 503 with Retry-After, in the log once a minute, and loses nothing acknowledged', async () => {
      const lines: string[] = [];
      // The limits are raised because the uploads sent together, with the 200 records already
      // stored, come to 2,400 records. The default of 2,000 in a window could answer some of them
      // with 429 in place of the 503 under test.
      app = await appOn(await freshDatabase(engine, { file: true }), {
        logLevel: 'info',
        logStream: { write: (line: string) => void lines.push(line) },
        uploadLimits: { maxPerUpload: 1000, maxPerWindow: 100_000, windowMs: 60_000 },
      });
      await app.study.enroll(alice);
      const token = await signIn(app, alice);
      // `from` keeps the link ids of different uploads apart: 0 gives link-0 to link-199 and 1000
      // gives link-1000 to link-1199. All the records share one date, so without the ids they
      // would be equal.
      const upload = (from: number) =>
        app.inject({
          method: 'POST',
          url: '/api/movement',
          headers: bearer(token),
          payload: Array.from({ length: 200 }, (_, i) => movement(`2026-12-20T10:00:00`, { linkId: `link-${from + i}` })),
        });
      expect((await upload(0)).statusCode).toBe(200);
      // No page more for the database: what a full disk gives.
      const [{ page_count: pages }] = await rawRows(app, 'PRAGMA page_count');
      // The cap is set to the size the file has now, so a write that needs a new page fails just
      // as on a full disk.
      await rawSql(app, `PRAGMA max_page_count = ${pages as number}`);
      // Twelve writes of three kinds are sent at once, so that failures in quick succession reach
      // the log's once-a-minute limit.
      const answers = await Promise.all([
        ...Array.from({ length: 10 }, (_, i) => upload(1000 * (i + 1))),
        app.inject({ method: 'POST', url: '/api/analytics', headers: bearer(token), payload: Array.from({ length: 200 }, () => ({ Action: 'app_opened' })) }),
        app.inject({ method: 'POST', url: '/api/errors', payload: { appVersion: '1.6.190', error: 'x'.repeat(30_000) } }),
      ]);
      for (const answer of answers) {
        expect(answer.statusCode).toBe(503);
        expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
      }
      // Level 50 is "error" in the logger Fastify uses, and higher is worse. Twelve failed
      // requests may leave one such entry between them.
      const errors = lines.map((line) => JSON.parse(line)).filter((entry) => entry.level >= 50);
      expect(errors).toEqual([expect.objectContaining({ msg: 'database unavailable', reason: 'SQLite: the disk is full' })]);
      // Lifts the cap again, as when space is freed; the same running app must then accept writes
      // without a restart.
      await rawSql(app, 'PRAGMA max_page_count = 1073741823');
      expect((await upload(50_000)).statusCode).toBe(200);
      // 200 from before the disk filled and 200 from after it. A higher number would mean that an
      // upload answered 503 had been stored all the same.
      expect((await app.study.recordsOf(alice.studyNumber))!.movements).toHaveLength(400);
    });
  });

  describe('CORS', () => {
    it.each([
      ['an allowed origin', 'app://localhost', 'app://localhost'],
      ['another origin', 'https://evil.example', undefined],
    ])('answers a preflight from %s', async (_case, origin, allowed) => {
      app = await testApp({ engine, allowedOrigins: ['app://localhost', 'http://localhost'] });
      const answer = await app.inject({
        method: 'OPTIONS',
        url: '/api/woman',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
      });
      // For an origin that is not on the list the header must be missing altogether, which is what
      // makes a browser block the call. For an allowed one it names that single origin.
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
    });

    // The origin here is one that the preflight test allows, so its refusal comes from the absent
    // setting and not from the origin.
    it('sends no CORS headers when no origin is allowed', async () => {
      app = await testApp({ engine });
      const answer = await app.inject({ method: 'GET', url: '/api/content/signinmessage', headers: { origin: 'http://localhost' } });
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  describe('the built app', () => {
    // These files are written while the tests are being collected, before any test runs, and are
    // shared by the tests of this group for one engine.
    const dist = mkdtempSync(join(tmpdir(), 'tvl-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavelin</title>');
    writeFileSync(join(dist, 'app.js'), 'console.log(1)');
    // About 32,000 characters of one repeated word, so it shrinks far below the third of its size
    // that the compression test asks for.
    const big = `console.log(${JSON.stringify('Tavelin '.repeat(4000))})`;
    writeFileSync(join(dist, 'big.js'), big);

    // Page paths of the app, such as /app/home, fall back to index.html. Missing files and unknown
    // API paths must answer 404 in JSON, since a page sent in place of a missing script would be
    // run as code. robots.txt is answered although the folder holds none.
    it.each([
      ['/', 200, /text\/html/],
      ['/app/home', 200, /text\/html/],
      ['/sign-in?x=1', 200, /text\/html/],
      ['/app.js', 200, /javascript/],
      ['/api/unknown', 404, /json/],
      ['/robots.txt', 200, /text\/plain/],
      ['/assets/index-Missing1.js', 404, /json/],
      ['/favicon.ico', 404, /json/],
    ])('GET %s answers %i', async (url, status, type) => {
      app = await testApp({ engine, staticDir: dist });
      const answer = await app.inject({ method: 'GET', url });
      expect(answer.statusCode).toBe(status);
      expect(answer.headers['content-type']).toMatch(type);
      if (url === '/robots.txt') expect(answer.body).toBe('User-agent: *\nDisallow: /\n');
    });

    it.each<[string, (bytes: Buffer) => Buffer]>([
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ])("compresses the app's files and her record with %s when the client takes it", async (encoding, decode) => {
      app = await testApp({ engine, staticDir: dist });
      const token = await signIn(app, alice);
      // Four weeks of movements, dated the 1st to the 28th, make her record long and repetitive
      // enough to pass the same size check as the script.
      const days = Array.from({ length: 28 }, (_, i) => movement(`2026-12-${String(i + 1).padStart(2, '0')}T10:00:00`));
      await app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: days });
      for (const [url, headers] of [['/big.js', {}], ['/api/woman', bearer(token)]] as const) {
        const plain = await app.inject({ method: 'GET', url, headers });
        expect(plain.headers['content-encoding']).toBeUndefined();
        const packed = await app.inject({ method: 'GET', url, headers: { ...headers, 'accept-encoding': `${encoding}, identity` } });
        expect(packed.headers['content-encoding']).toBe(encoding);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
        // `rawPayload` holds the bytes as sent, so they are unpacked here and must give exactly
        // the text of the uncompressed answer.
        expect(decode(packed.rawPayload).toString()).toBe(plain.body);
      }
    });

    describe('with the files the build compressed beforehand', () => {
      const built = mkdtempSync(join(tmpdir(), 'tvl-dist-'));
      const script = `/assets/index-Abcdefgh1.js`;
      mkdirSync(join(built, 'assets'));
      writeFileSync(join(built, 'index.html'), '<!doctype html><title>Tavelin</title>');
      writeFileSync(join(built, script), big);
      // Marked apart from their file, so that what was sent shows where it came from.
      writeFileSync(join(built, 'index.html.br'), brotliCompressSync('<!doctype html><title>Tavelin, br</title>'));
      writeFileSync(join(built, 'index.html.gz'), gzipSync('<!doctype html><title>Tavelin, gz</title>'));
      writeFileSync(join(built, `${script}.br`), brotliCompressSync(`${big};// br`));

      // Brotli wins even when the client names it last. The page is revalidated on each use
      // because its name stays the same over builds, while the script, with a hash in its name,
      // may be kept for a year (31,536,000 seconds).
      it.each<[string, string, 'br' | 'gzip' | 'plain', string, string]>([
        ['/', 'gzip, deflate, br', 'br', '<!doctype html><title>Tavelin, br</title>', 'no-cache'],
        ['/home', 'br', 'br', '<!doctype html><title>Tavelin, br</title>', 'no-cache'],
        ['/', 'gzip', 'gzip', '<!doctype html><title>Tavelin, gz</title>', 'no-cache'],
        ['/', 'identity', 'plain', '<!doctype html><title>Tavelin</title>', 'no-cache'],
        [script, 'br', 'br', `${big};// br`, 'public, max-age=31536000, immutable'],
        // No .gz beside it: compressed as it goes out, as before.
        [script, 'gzip', 'gzip', big, 'public, max-age=31536000, immutable'],
      ])('GET %s accepting %s is sent as %s', async (url, accepted, encoding, text, caching) => {
        app = await testApp({ engine, staticDir: built });
        const answer = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted } });
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-encoding']).toBe(encoding === 'plain' ? undefined : encoding);
        expect(answer.headers['content-type']).toMatch(url === script ? /^application\/javascript; charset=utf-8$/ : /^text\/html; charset=utf-8$/);
        expect(answer.headers['cache-control']).toBe(caching);
        // Without this header a shared cache could hand a compressed copy to a client that cannot
        // read it.
        if (encoding !== 'plain') expect(answer.headers.vary).toBe('accept-encoding');
        const decode = { br: brotliDecompressSync, gzip: gunzipSync, plain: (bytes: Buffer) => bytes }[encoding];
        // The marker in the text tells the source: "br" or "gz" in the title means the prepared
        // file was sent, while the script asked for as gzip comes without "// br" because it was
        // packed from the plain file.
        expect(decode(answer.rawPayload).toString()).toBe(text);
        // A copy kept under its tag is confirmed without being sent again.
        const again = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accepted, 'if-none-match': String(answer.headers.etag) } });
        expect(again.statusCode).toBe(304);
      });

      it('never sends a compressed copy by its own name', async () => {
        app = await testApp({ engine, staticDir: built });
        for (const url of ['/index.html.br', '/index.html.gz', `${script}.br`]) {
          // The client accepts both encodings here, so the 404 is due to the name asked for and
          // not to the headers.
          expect((await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })).statusCode).toBe(404);
        }
        const plain = await app.inject({ method: 'GET', url: script });
        const packed = await app.inject({ method: 'GET', url: script, headers: { 'accept-encoding': 'br' } });
        // The two forms differ in their bytes, so they need different tags; with a shared one, a
        // 304 could confirm a stored copy of the wrong form.
        expect(packed.headers.etag).not.toBe(plain.headers.etag);
      });
    });
  });

  describe('logs', () => {
    it('carry neither tokens nor phone numbers', async () => {
      const lines: string[] = [];
      // Trace is the most talkative level, so whatever a quieter setting would log is looked
      // through too.
      app = await testApp({ engine, logLevel: 'trace', logStream: { write: (line: string) => void lines.push(line) } });
      const token = await signIn(app, alice);
      await app.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) });
      // The number in this body must stay out of the log whatever the sign-in answers.
      await app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber: 2001, mobilePhoneNumber: '0400999888' } });
      const log = lines.join('');
      // Proves that requests reached the captured log; on an empty one the checks below would pass
      // without testing anything.
      expect(log).toContain('/api/woman');
      // The token's third part is its signature, looked for on its own in case a token is logged
      // in pieces. One phone number is tried with and without spaces, as either way of writing it
      // would give it away.
      for (const secretText of [token, token.split('.')[2], '0400111222', '0400 111 222', '0400999888']) {
        expect(log).not.toContain(secretText);
      }
    });
  });
});
