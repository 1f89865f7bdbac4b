import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeAt, ConsoleClient, goodPassword, newAccount, signedInStaff } from './support/console-client';
import { alice, bearer, engines, secret, signIn, testApp } from './helpers';

const minute = 60_000;

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await app?.close();
  });
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const auditKinds = async () => (await app.storage.console.auditPage({}, 0, 100)).entries.map((entry) => entry.kind).reverse();

  describe('setting an account up', () => {
    it('offers one code secret until the account is active, then the address is spent', async () => {
      app = await testApp({ engine });
      const { token, email } = await newAccount(app, 'viewer', 'Ann@Example.org'.toLowerCase());
      const client = new ConsoleClient(app);
      const first = (await client.post('/api/console/set-up/offer', { token })).json();
      expect(first).toMatchObject({ email, name: 'A viewer', secret: expect.stringMatching(/^[A-Z2-7]{16,}$/) });
      expect(first.codeAppAddress).toBe(`otpauth://totp/Tavelin%20study%20console:${encodeURIComponent(email)}?secret=${first.secret}&issuer=Tavelin%20study%20console`);
      expect(first.qrCode).toMatch(/^data:image\/png;base64,/);
      // The page opened again shows the secret a code app may have read already.
      expect((await client.post('/api/console/set-up/offer', { token })).json().secret).toBe(first.secret);

      const activate = (body: object) => client.post('/api/console/set-up/activate', { token, password: goodPassword, repeatPassword: goodPassword, code: codeAt(first.secret), ...body });
      const refusals = [
        [{ password: 'short one', repeatPassword: 'short one' }, 'password', /at least 12 characters/],
        [{ password: 'qwerty123456', repeatPassword: 'qwerty123456' }, 'password', /most common/],
        [{ password: 'QWERTY123456', repeatPassword: 'QWERTY123456' }, 'password', /most common/],
        [{ repeatPassword: `${goodPassword}!` }, 'repeatPassword', /differ/],
        [{ code: '000000' }, 'code', /not the code/],
        [{ code: codeAt(first.secret, 3) }, 'code', /not the code/],
      ] as const;
      for (const [body, field, message] of refusals) {
        const answer = await activate(body);
        expect(answer.statusCode, JSON.stringify(body)).toBe(400);
        expect(answer.json()).toEqual({ error: expect.stringMatching(message), field });
      }
      expect((await activate({})).statusCode).toBe(204);
      // Used once: the address opens nothing any more.
      for (const url of ['/api/console/set-up/offer', '/api/console/set-up/activate']) {
        const again = await client.post(url, { token, password: goodPassword, repeatPassword: goodPassword, code: codeAt(first.secret, 1) });
        expect(again.statusCode).toBe(404);
        expect(again.json().error).toMatch(/used or has run out/);
      }
      expect(await auditKinds()).toEqual(['staff-added', 'staff-activated']);
    });

    it('runs out after 24 hours', async () => {
      app = await testApp({ engine });
      const { token } = await newAccount(app, 'coordinator');
      const client = new ConsoleClient(app);
      later(24 * 60 * minute - 1000);
      expect((await client.post('/api/console/set-up/offer', { token })).statusCode).toBe(200);
      later(2000);
      expect((await client.post('/api/console/set-up/offer', { token })).statusCode).toBe(404);
    });

    it('keeps only digests of tokens and sessions, and no code secret in the clear', async () => {
      app = await testApp({ engine });
      const { client, secret: codeSecret } = await signedInStaff(app);
      const sessionId = client.cookies.get('__Host-tavelin-console')!;
      const dump = JSON.stringify(await app.storage.console.staff()) + JSON.stringify(await rawRows(app, 'SELECT * FROM staff')) + JSON.stringify(await rawRows(app, 'SELECT * FROM console_session'));
      expect(dump).not.toContain(sessionId);
      expect(dump).not.toContain(codeSecret);
      expect(dump).not.toContain(goodPassword);
    });
  });

  describe('signing in', () => {
    it('sets the session cookie as the browser must keep it, answers no-store, signs out on the server', async () => {
      app = await testApp({ engine });
      const staff = await signedInStaff(app, 'coordinator');
      const { client } = staff;
      const signedIn = (await app.inject({ method: 'GET', url: '/api/console/session', headers: { cookie: cookieHeader(client) } }));
      expect(signedIn.statusCode).toBe(200);
      expect(signedIn.headers['cache-control']).toBe('no-store');
      expect(signedIn.json()).toMatchObject({ staff: { email: staff.email, role: 'coordinator' }, idleMinutes: 30 });

      later(31_000);
      const again = await staff.signIn(new ConsoleClient(app));
      const cookie = String(again.headers['set-cookie']);
      expect(cookie).toMatch(/^__Host-tavelin-console=[A-Za-z0-9_-]{43}; Max-Age=43200; Path=\/; HttpOnly; Secure; SameSite=Strict/);

      const old = cookieHeader(client);
      expect((await client.post('/api/console/sign-out')).statusCode).toBe(204);
      expect(client.cookies.size).toBe(0);
      const afterwards = await app.inject({ method: 'GET', url: '/api/console/session', headers: { cookie: old } });
      expect(afterwards.statusCode).toBe(401);
      expect(afterwards.json()).toEqual({ error: 'Please sign in.' });
      expect(await auditKinds()).toEqual(['staff-added', 'staff-activated', 'sign-in', 'sign-in', 'sign-out']);
    });

    it('answers an unknown email, a wrong password, a wrong code and a reused code alike, each in the audit trail', async () => {
      app = await testApp({ engine });
      const staff = await signedInStaff(app);
      const attempt = (body: object) =>
        new ConsoleClient(app).post('/api/console/sign-in', { email: staff.email, password: goodPassword, code: codeAt(staff.secret, 1), ...body });
      const answers = [
        await attempt({ email: 'nobody@example.org' }),
        await attempt({ password: 'not the password at all' }),
        await attempt({ code: '123456' }),
        // The code she signed in with a moment ago.
        await attempt({}),
      ];
      for (const answer of answers) {
        expect(answer.statusCode).toBe(401);
        expect(answer.json()).toEqual({ error: 'Sign-in refused. Check your email, password and code.' });
        expect(answer.headers['set-cookie']).toBeUndefined();
      }
      const refusals = (await app.storage.console.auditPage({ kind: 'sign-in-refused' }, 0, 10)).entries.reverse();
      expect(refusals.map((entry) => [entry.staffEmail, entry.detail])).toEqual([
        ['nobody@example.org', 'unknown email'],
        [staff.email, 'wrong password'],
        [staff.email, 'wrong code'],
        [staff.email, 'code used before'],
      ]);
      expect(refusals.every((entry) => entry.address === '127.0.0.1')).toBe(true);
    });

    it('refuses from an address that keeps failing, while she still signs in from elsewhere', async () => {
      app = await testApp({ engine, signInRateLimit: { max: 2, windowMs: 15 * minute, maxDelayMs: 200 } });
      const staff = await signedInStaff(app, 'viewer', '10.0.0.1');
      const attacker = new ConsoleClient(app, '10.0.0.66');
      const wrong = () => attacker.post('/api/console/sign-in', { email: staff.email, password: 'guess guess guess', code: '000000' });
      expect([(await wrong()).statusCode, (await wrong()).statusCode]).toEqual([401, 401]);
      const limited = await wrong();
      expect(limited.statusCode).toBe(429);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
      later(31_000);
      expect((await staff.signIn(new ConsoleClient(app, '10.0.0.2'))).statusCode).toBe(200);
    });
  });

  describe('sessions', () => {
    it('end after 30 minutes without a request and 12 hours after sign-in in any case', async () => {
      app = await testApp({ engine });
      const { client, signIn } = await signedInStaff(app, 'viewer');
      later(29 * minute);
      expect((await client.get('/api/console/participants')).statusCode).toBe(200);
      later(29 * minute);
      expect((await client.get('/api/console/participants')).statusCode).toBe(200);
      later(30 * minute);
      expect((await client.get('/api/console/participants')).statusCode).toBe(401);

      expect((await signIn()).statusCode).toBe(200);
      for (let i = 0; i < 24; i++) {
        later(29 * minute);
        expect((await client.get('/api/console/participants')).statusCode).toBe(200);
      }
      later(29 * minute);
      expect((await client.get('/api/console/participants')).statusCode).toBe(401);
    });

    it("of a disabled account end at once; a reset one's end too", async () => {
      app = await testApp({ engine });
      const coordinator = await signedInStaff(app, 'coordinator');
      const viewer = await signedInStaff(app, 'viewer');
      const other = await signedInStaff(app, 'viewer');
      expect((await viewer.client.get('/api/console/participants')).statusCode).toBe(200);
      expect((await coordinator.client.post(`/api/console/staff/${viewer.id}/disable`)).json().status).toBe('disabled');
      expect((await viewer.client.get('/api/console/participants')).statusCode).toBe(401);
      later(31_000);
      expect((await viewer.signIn(new ConsoleClient(app))).statusCode).toBe(401);

      const reset = await coordinator.client.post(`/api/console/staff/${other.id}/reset`);
      expect(reset.json()).toMatchObject({ staff: { status: 'pending' }, setUpToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      expect((await other.client.get('/api/console/participants')).statusCode).toBe(401);
      // A coordinator does not lock herself out.
      expect((await coordinator.client.post(`/api/console/staff/${coordinator.id}/disable`)).statusCode).toBe(409);
    });
  });

  describe('what opens a console route', () => {
    it('only a session cookie of this server: no forged, foreign or participant credential', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'viewer');
      const other = await testApp({ engine, jwtSecret: `${secret}-other` });
      const foreign = await signedInStaff(other, 'viewer');
      const participantToken = await signIn(app, alice);
      const attempts: Record<string, string>[] = [
        {},
        { cookie: '__Host-tavelin-console=forged' },
        { cookie: `__Host-tavelin-console=${'A'.repeat(43)}` },
        { cookie: cookieHeader(foreign.client) },
        bearer(participantToken),
        { cookie: `__Host-tavelin-console=${participantToken}` },
      ];
      await other.close();
      for (const headers of attempts) {
        const answer = await app.inject({ method: 'GET', url: '/api/console/participants', headers });
        expect(answer.statusCode, JSON.stringify(headers)).toBe(401);
      }
      // And a console session opens nothing of a participant's.
      const woman = await app.inject({ method: 'GET', url: '/api/woman', headers: { cookie: cookieHeader(client) } });
      expect(woman.statusCode).toBe(401);
    });

    it('a change only with the CSRF token of this session, from the console’s own origin', async () => {
      app = await testApp({ engine });
      const one = await signedInStaff(app, 'coordinator');
      const two = await signedInStaff(app, 'coordinator');
      const enrol = (headers: Record<string, string>) =>
        one.client.post('/api/console/participants', { studyNumber: '3001', mobilePhoneNumber: '0400 000 301', dueDate: '2027-05-01' }, headers);
      const refused: Record<string, string>[] = [
        { 'x-csrf-token': '' },
        { 'x-csrf-token': 'made-up' },
        { 'x-csrf-token': two.client.csrfToken },
        { origin: 'https://evil.example' },
        { origin: '' },
        { 'sec-fetch-site': 'cross-site' },
      ];
      for (const headers of refused) {
        const answer = await enrol(headers);
        expect(answer.statusCode, JSON.stringify(headers)).toBe(403);
        expect(answer.json().error).toEqual(expect.any(String));
      }
      const noOrigin = await app.inject({
        method: 'POST',
        url: '/api/console/participants',
        headers: { cookie: cookieHeader(one.client), 'x-csrf-token': one.client.csrfToken },
        payload: { studyNumber: '3001', mobilePhoneNumber: '0400 000 301', dueDate: '2027-05-01' },
      });
      expect(noOrigin.statusCode).toBe(403);
      const crossSiteRead = await one.client.get('/api/console/participants', { 'sec-fetch-site': 'cross-site' });
      expect(crossSiteRead.statusCode).toBe(403);
      expect(await app.study.list()).toHaveLength(2);
      expect((await enrol({})).statusCode).toBe(201);
    });

    it('a coordinator’s route never for a viewer, whatever the page shows', async () => {
      app = await testApp({ engine });
      const viewer = await signedInStaff(app, 'viewer');
      const coordinatorRoutes: [string, string, object?][] = [
        ['POST', '/api/console/participants', { studyNumber: '3002', mobilePhoneNumber: '0400000302', dueDate: '2027-05-01' }],
        ['POST', `/api/console/participants/${alice.studyNumber}/withdraw`],
        ['POST', `/api/console/participants/${alice.studyNumber}/revoke`],
        ['PUT', `/api/console/participants/${alice.studyNumber}/due-date`, { dueDate: '2027-05-01' }],
        ['PUT', `/api/console/participants/${alice.studyNumber}/care-phone`, { carePhone: '(02) 9000 0000' }],
        ['PUT', '/api/console/study/care-contact', { contact: { label: 'Ward', phone: '02 9000 0000' } }],
        ['PUT', '/api/console/study/sign-in-message', { text: 'Hello' }],
        ['GET', '/api/console/staff'],
        ['POST', '/api/console/staff', { email: 'new@example.org', name: 'New', role: 'coordinator' }],
        ['POST', `/api/console/staff/${viewer.id}/disable`],
        ['POST', `/api/console/staff/${viewer.id}/reset`],
        ['GET', '/api/console/audit'],
      ];
      for (const [method, url, body] of coordinatorRoutes) {
        const answer = await viewer.client.send(method as 'GET', url, body);
        expect(answer.statusCode, `${method} ${url}`).toBe(403);
        expect(answer.json()).toEqual({ error: 'Only a coordinator may do this.' });
      }
      const withdrawnOrNot = (await app.study.list()).map((p) => p.withdrawnAt);
      expect(withdrawnOrNot).toEqual([null, null]);
      expect(await app.study.signInMessage()).toBe('');
      for (const url of ['/api/console/participants', `/api/console/participants/${alice.studyNumber}`, '/api/console/study', '/api/console/session']) {
        expect((await viewer.client.get(url)).statusCode, url).toBe(200);
      }
    });
  });
});

function cookieHeader(client: ConsoleClient): string {
  return [...client.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
}

async function rawRows(app: FastifyInstance, sql: string): Promise<unknown[]> {
  const storage = app.storage as unknown as { db?: { prepare(sql: string): { all(): unknown[] } }; pool?: { query(sql: string): Promise<{ rows: unknown[] }> } };
  if (storage.db) return storage.db.prepare(sql).all();
  return (await storage.pool!.query(sql)).rows;
}

