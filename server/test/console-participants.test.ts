import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateBefore } from '../src/http/routes/console/console-context';
import { signedInStaff } from './support/console-client';
import { alice, bearer, beth, engines, movement, observation, rawSql, signIn, testApp } from './helpers';


const daysAgo = (days: number, time = '10:00:00') => `${localDateBefore(days)}T${time}`;

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  afterEach(() => app?.close());

  const upload = (token: string, url: string, records: object[]) => app.inject({ method: 'POST', url, headers: bearer(token), payload: records });

  describe('participants list', () => {
    it('shows the figures kept as records arrive, without her phone number', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'viewer');
      const token = await signIn(app, alice);
      await upload(token, '/api/movement', [
        movement(daysAgo(9), { isHappy: false }),
        movement(daysAgo(6), { isHappy: true, movementConcerns: null }),
        movement(daysAgo(2), { isHappy: true, movementConcerns: null }),
        movement(daysAgo(2, '11:00:00'), { isHappy: true, movementConcerns: null }),
      ]);
      await upload(token, '/api/detailedobservation', [
        observation(daysAgo(1), { felt10: true, numberOfMovementsFelt: 10 }),
        observation(daysAgo(3), { felt10: false, timerExpired: true, numberOfMovementsFelt: 6 }),
        observation(daysAgo(12), { felt10: false, numberOfMovementsFelt: 4 }),
      ]);
      // A resend stores nothing and counts nothing.
      await upload(token, '/api/movement', [movement(daysAgo(2), { isHappy: true, movementConcerns: null })]);
      await app.inject({ method: 'POST', url: '/api/consent', headers: bearer(token), payload: { dateOfConsentAsShortIsoFormat: daysAgo(20) } });

      const answer = await client.get('/api/console/participants');
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['cache-control']).toBe('no-store');
      const { rows, total, page, pageSize } = answer.json();
      expect({ total, page, pageSize }).toEqual({ total: 2, page: 1, pageSize: 50 });
      expect(rows[0]).toEqual({
        studyNumber: alice.studyNumber,
        estimatedDateOfConfinement: '2027-03-01T00:00:00',
        statuses: ['active'],
        lastSyncedAt: expect.stringMatching(new RegExp(`^${new Date().toISOString().slice(0, 10)}`)),
        lastConcernAt: daysAgo(3),
        checks: 3,
        counts: 2,
      });
      expect(rows[1]).toMatchObject({ studyNumber: beth.studyNumber, statuses: ['not-consented'], lastSyncedAt: null, lastConcernAt: null, checks: 0, counts: 0 });
      expect(answer.body).not.toContain('0400');
    });

    it('searches by Study ID, filters by status, sorts by any column with empty values last, 50 a page', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'viewer');
      for (let n = 0; n < 60; n++) await app.study.enroll({ studyNumber: 5000 + n, mobilePhoneNumber: `04000050${String(n).padStart(2, '0')}`, dueDate: `2027-0${1 + (n % 9)}-15` });
      await app.study.withdraw(5007);
      await app.study.updateParticipant(5008, { dateOfBabyBirth: '2027-01-02T00:00:00', notificationDisabled: true });
      const concerned = await signIn(app, { studyNumber: 5011, mobilePhoneNumber: '0400005011' });
      await upload(concerned, '/api/movement', [movement(daysAgo(1), { isHappy: false })]);
      const list = async (query: string) => (await client.get(`/api/console/participants?${query}`)).json();
      const numbers = (answer: { rows: { studyNumber: number }[] }) => answer.rows.map((row) => row.studyNumber);

      const first = await list('');
      expect(first.total).toBe(62);
      expect(first.rows).toHaveLength(50);
      expect((await list('page=2')).rows).toHaveLength(12);
      expect(numbers(await list('search=501'))).toEqual([5010, 5011, 5012, 5013, 5014, 5015, 5016, 5017, 5018, 5019]);
      expect(numbers(await list('status=withdrawn'))).toEqual([5007]);
      expect((await list('status=born')).rows).toEqual([expect.objectContaining({ studyNumber: 5008, statuses: ['born', 'not-consented', 'reminders-off'] })]);
      expect(numbers(await list('status=reminders-off'))).toEqual([5008]);
      expect((await list('status=active')).total).toBe(0);
      expect(numbers(await list('sort=lastConcern&order=desc&search=50'))[0]).toBe(5011);
      expect(numbers(await list('sort=lastConcern&order=asc&search=50'))[0]).toBe(5011);
      expect(numbers(await list('sort=checks&order=desc'))[0]).toBe(5011);
      expect(numbers(await list('sort=status&order=desc'))[0]).toBe(5007);
      const byDue = (await list('sort=dueDate&order=asc')).rows.map((row: { estimatedDateOfConfinement: string }) => row.estimatedDateOfConfinement);
      expect(byDue).toEqual([...byDue].sort());
      // The week of pregnancy grows as the due date nears: week ascending is due date descending.
      expect(numbers(await list('sort=week&order=asc'))).toEqual(numbers(await list('sort=dueDate&order=desc')));
      for (const query of ['sort=studyNumber;DROP TABLE participant', "search=1' OR '1'='1", 'status=all', 'page=0', 'order=sideways']) {
        expect((await client.get(`/api/console/participants?${query}`)).statusCode, query).toBe(400);
      }
    });
  });

  describe('her page', () => {
    it('shows her facts with the phone masked; "Show" reveals it; both in the audit trail', async () => {
      app = await testApp({ engine });
      await app.study.setStudyCareContact({ label: 'Birth suite', phone: '02 9000 0000' });
      const { client, email } = await signedInStaff(app, 'viewer');
      const page = await client.get(`/api/console/participants/${alice.studyNumber}`);
      expect(page.json()).toMatchObject({
        studyNumber: alice.studyNumber,
        maskedPhone: '•••• 1222',
        estimatedDateOfConfinement: '2027-03-01T00:00:00',
        reminderHours: 19,
        reminderMinutes: 0,
        reminderFrequency: 'daily',
        careContact: { label: 'Birth suite', phone: '02 9000 0000' },
        withdrawnAt: null,
      });
      expect(page.body).not.toContain('0400 111 222');
      expect((await client.post(`/api/console/participants/${alice.studyNumber}/phone`)).json()).toEqual({ mobilePhoneNumber: '0400 111 222' });
      expect((await client.get('/api/console/participants/99999')).statusCode).toBe(404);
      const trail = (await app.storage.console.auditPage({ studyNumber: alice.studyNumber }, 0, 10)).entries;
      expect(trail.map((entry) => [entry.kind, entry.staffEmail])).toEqual([
        ['revealed-phone', email],
        ['viewed-participant', email],
      ]);
    });

    it('coordinators withdraw, revoke, change her due date and care phone; her phone sees each at its next request', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'coordinator');
      const url = (action = '') => `/api/console/participants/${alice.studyNumber}${action}`;
      const woman = (token: string) => app.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) });
      let token = await signIn(app, alice);

      const moved = await client.put(url('/due-date'), { dueDate: '2027-03-08' });
      expect(moved.json().estimatedDateOfConfinement).toBe('2027-03-08T00:00:00');
      expect((await woman(token)).json().estimatedDateOfConfinement).toBe('2027-03-08T00:00:00');
      expect((await client.put(url('/due-date'), { dueDate: '2027-02-30' })).json()).toEqual({ error: expect.stringMatching(/exist/), field: 'dueDate' });

      expect((await client.put(url('/care-phone'), { carePhone: '(02) 9111 2222' })).json().careContact).toEqual({ label: 'your care provider', phone: '(02) 9111 2222' });
      const contact = await app.inject({ method: 'GET', url: '/api/content/carecontact', headers: bearer(token) });
      expect(contact.json().phone).toBe('(02) 9111 2222');
      expect((await client.put(url('/care-phone'), { carePhone: null })).json().carePhone).toBeNull();

      expect((await client.post(url('/revoke'))).statusCode).toBe(200);
      expect((await woman(token)).statusCode).toBe(401);
      token = await signIn(app, alice);
      const withdrawn = await client.post(url('/withdraw'));
      expect(withdrawn.json()).toMatchObject({ statuses: ['withdrawn'], withdrawnAt: expect.any(String) });
      expect((await woman(token)).statusCode).toBe(401);
      expect((await client.post(url('/withdraw'))).statusCode).toBe(409);

      const trail = (await app.storage.console.auditPage({ studyNumber: alice.studyNumber }, 0, 20)).entries.reverse();
      expect(trail.map((entry) => [entry.kind, entry.detail])).toEqual([
        ['changed-due-date', '2027-03-08'],
        ['changed-care-phone', '(02) 9111 2222'],
        ['changed-care-phone', 'cleared'],
        ['revoked', null],
        ['withdrew', null],
      ]);
    });

    it('a refused change writes neither the change nor its audit entry', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'coordinator');
      await app.study.withdraw(beth.studyNumber);
      expect((await client.post(`/api/console/participants/${beth.studyNumber}/withdraw`)).statusCode).toBe(409);
      expect((await client.post('/api/console/participants/424242/revoke')).statusCode).toBe(404);
      expect((await app.storage.console.auditPage({ kind: 'withdrew' }, 0, 10)).total).toBe(0);
    });
  });

  describe('enrolment', () => {
    it('uses the study rules: each field at fault named, a Study ID enrolled already refused with 409', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'coordinator');
      const enrol = (body: object) => client.post('/api/console/participants', { studyNumber: '3001', mobilePhoneNumber: '0400 300 100', dueDate: '2027-06-01', ...body });
      const refused = await enrol({ studyNumber: 'x1', mobilePhoneNumber: '12', dueDate: '2027-13-01', carePhone: 'call me' });
      expect(refused.statusCode).toBe(400);
      expect(Object.keys(refused.json().fields).sort()).toEqual(['carePhone', 'dueDate', 'mobilePhoneNumber', 'studyNumber']);
      const taken = await enrol({ studyNumber: String(alice.studyNumber) });
      expect(taken.statusCode).toBe(409);
      expect(taken.json()).toEqual({ error: `Study ID ${alice.studyNumber} is already enrolled.`, field: 'studyNumber' });

      const enrolled = await enrol({ carePhone: '' });
      expect(enrolled.statusCode).toBe(201);
      expect(enrolled.json()).toMatchObject({ studyNumber: 3001, maskedPhone: '•••• 0100', estimatedDateOfConfinement: '2027-06-01T00:00:00', carePhone: null, statuses: ['not-consented'] });
      expect((await signIn(app, { studyNumber: 3001, mobilePhoneNumber: '0400300100' })).length).toBeGreaterThan(20);
      expect((await app.storage.console.auditPage({ kind: 'enrolled' }, 0, 10)).entries.map((entry) => entry.studyNumber)).toEqual([3001]);
    });
  });

  describe('text from outside', () => {
    const hostile = [`'); DROP TABLE participant; --`, '<script>alert(1)</script>', '" OR ""="', 'Robert\'); DELETE FROM audit_entry;--'];

    it('is stored and answered as the very text, never run, in every field that takes text', async () => {
      app = await testApp({ engine });
      const { client } = await signedInStaff(app, 'coordinator');
      for (const [i, text] of hostile.entries()) {
        const message = await client.put('/api/console/study/sign-in-message', { text });
        expect(message.json().signInMessage).toBe(text);
        const contact = await client.put('/api/console/study/care-contact', { contact: { label: text, phone: '02 9000 0000' } });
        expect(contact.json().careContact.label).toBe(text.trim());
        const staff = await client.post('/api/console/staff', { email: `someone${i}@example.org`, name: text, role: 'viewer' });
        expect(staff.json().staff.name).toBe(text);
        for (const body of [
          { studyNumber: text, mobilePhoneNumber: '0400300100', dueDate: '2027-06-01' },
          { studyNumber: '3009', mobilePhoneNumber: text, dueDate: '2027-06-01' },
          { studyNumber: '3009', mobilePhoneNumber: '0400300100', dueDate: text },
          { studyNumber: '3009', mobilePhoneNumber: '0400300100', dueDate: '2027-06-01', carePhone: text },
        ]) {
          expect((await client.post('/api/console/participants', body)).statusCode).toBe(400);
        }
        expect((await client.put(`/api/console/participants/${alice.studyNumber}/care-phone`, { carePhone: text })).statusCode).toBe(400);
        expect((await client.post('/api/console/staff', { email: text, name: 'x', role: 'viewer' })).statusCode).toBe(400);
        expect((await client.post('/api/console/staff', { email: `r${i}@example.org`, name: 'x', role: text })).statusCode).toBe(400);
        expect((await client.post('/api/console/sign-in', { email: text, password: text, code: text.slice(0, 12) })).statusCode).toBe(401);
        for (const query of [`kind=${encodeURIComponent(text)}`, `studyNumber=${encodeURIComponent(text)}`, `from=${encodeURIComponent(text)}`]) {
          expect((await client.get(`/api/console/audit?${query}`)).statusCode).toBe(400);
        }
        expect((await client.get(`/api/console/participants/${encodeURIComponent(text)}`)).statusCode).toBe(400);
      }
      expect(await app.study.list()).toHaveLength(2);
      const trail = (await client.get('/api/console/audit')).json();
      expect(trail.total).toBeGreaterThan(hostile.length * 3);
      expect(trail.entries.map((entry: { detail: string }) => entry.detail)).toContain(hostile[3]);
    });
  });

  describe('audit trail', () => {
    it('pages newest first and filters by staff member, Study ID, kind and dates', async () => {
      app = await testApp({ engine });
      const coordinator = await signedInStaff(app, 'coordinator');
      const viewer = await signedInStaff(app, 'viewer');
      for (let i = 0; i < 55; i++) await viewer.client.get(`/api/console/participants/${i % 2 ? alice.studyNumber : beth.studyNumber}`);
      await coordinator.client.post(`/api/console/participants/${alice.studyNumber}/revoke`);
      const audit = async (query = '') => (await coordinator.client.get(`/api/console/audit?${query}`)).json();

      const first = await audit();
      expect(first.entries).toHaveLength(50);
      expect(first.entries[0]).toMatchObject({ kind: 'revoked', studyNumber: alice.studyNumber, staffId: coordinator.id, staffEmail: coordinator.email, address: '127.0.0.1' });
      const ids = first.entries.map((entry: { id: number }) => entry.id);
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      expect((await audit('page=2')).entries.length).toBe(first.total - 50);
      expect((await audit(`staff=${viewer.id}&kind=viewed-participant`)).total).toBe(55);
      expect((await audit(`studyNumber=${alice.studyNumber}`)).total).toBe(28);
      expect((await audit(`studyNumber=${alice.studyNumber}&kind=revoked`)).total).toBe(1);
      const now = new Date();
      expect((await audit(`from=${new Date(now.getTime() - 60_000).toISOString()}`)).total).toBe(first.total);
      expect((await audit(`to=${new Date(now.getTime() - 60_000).toISOString()}`)).total).toBe(0);
    });

    it('refuses every change and removal of its rows in the database itself', async () => {
      app = await testApp({ engine });
      await signedInStaff(app, 'viewer');
      for (const sql of ['UPDATE audit_entry SET detail = NULL', 'DELETE FROM audit_entry', ...(engine === 'postgres' ? ['TRUNCATE audit_entry'] : [])]) {
        await expect(rawSql(app, sql), sql).rejects.toThrow(/append-only/);
      }
      expect((await app.storage.console.auditPage({}, 0, 10)).total).toBe(3);
    });
  });

  it('answers an unknown address with its own error, to staff only', async () => {
    app = await testApp({ engine });
    expect((await app.inject({ method: 'GET', url: '/api/console/nothing-here' })).statusCode).toBe(401);
    const { client } = await signedInStaff(app, 'viewer');
    const unknown = await client.get('/api/console/nothing-here');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'No such address: GET /api/console/nothing-here' });
    expect(unknown.headers['cache-control']).toBe('no-store');
  });

});

describe('the console pages', () => {
  it('are served at /console/ under the app’s policy, never kept; the participant app’s page is not served in their place', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tvl-console-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>console</title>');
    writeFileSync(join(dir, 'assets', 'index-AbCdEfGh12.js'), 'export {};');
    writeFileSync(join(dir, 'assets', 'index-AbCdEfGh12.js.br'), brotliCompressSync('export {}; // br'));
    const appDir = mkdtempSync(join(tmpdir(), 'tvl-app-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    const app = await testApp({ staticDir: appDir, consoleDir: dir });
    try {
      const page = await app.inject({ method: 'GET', url: '/console/' });
      const appPage = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>console</title>');
      expect(page.headers['cache-control']).toBe('no-store');
      expect(page.headers['content-security-policy']).toBe(appPage.headers['content-security-policy']);
      expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
      expect((await app.inject({ method: 'GET', url: '/console' })).headers.location).toBe('/console/');
      expect((await app.inject({ method: 'GET', url: '/console/assets/index-AbCdEfGh12.js' })).headers['cache-control']).toMatch(/immutable/);
      expect((await app.inject({ method: 'GET', url: '/console/nothing.html' })).statusCode).toBe(404);
      const packed = await app.inject({ method: 'GET', url: '/console/assets/index-AbCdEfGh12.js', headers: { 'accept-encoding': 'br' } });
      expect([packed.headers['content-encoding'], brotliDecompressSync(packed.rawPayload).toString()]).toEqual(['br', 'export {}; // br']);
      expect((await app.inject({ method: 'GET', url: '/console/assets/index-AbCdEfGh12.js.br' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/somewhere' })).body).toContain('<title>app</title>');
    } finally {
      await app.close();
    }
  });
});
