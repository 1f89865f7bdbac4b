/*
 * Checks when a token stops working: once her row has been replaced, after a withdrawal and after
 * a revocation. Each test gets its own app from `testAppOnFile`, and `study` runs commands on the
 * same database from outside that app, so the app has to notice changes it did not make. The small
 * request helpers read `app` when called and so use the one made for the current test.
 */
import { createSigner } from 'fast-jwt';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAudience, tokenIssuer } from '../src/http/tokens';
import { alice, bearer, beth, movement, rawSql, secret, signIn, engines, testAppOnFile, runStudy, type TestDatabase } from './helpers';

describe.each(engines)('on %s', (engine) => {
  let app: FastifyInstance;
  let database: TestDatabase;
  beforeEach(async () => {
    // The outer parentheses are needed: a statement beginning with a brace would be read as a
    // block, not as an assignment.
    ({ app, database } = await testAppOnFile(engine));
  });
  afterEach(() => app.close());

  /** The study command line, as another process on the same database would run it. */
  const study = (...args: string[]) => runStudy(database, ...args);

  const woman = (token: string) => app.inject({ method: 'GET', url: '/api/woman', headers: bearer(token) });
  const upload = (token: string) =>
    app.inject({ method: 'POST', url: '/api/movement', headers: bearer(token), payload: [movement('2026-12-21T10:00:00')] });
  const signInAnswer = (who: { studyNumber: number; mobilePhoneNumber: string }) =>
    app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber: who.studyNumber, mobilePhoneNumber: who.mobilePhoneNumber } });

  describe('tokens name the enrolment they were issued for', () => {
    it('do not open the record of someone enrolled again under the same Study ID', async () => {
      const carol = { studyNumber: 2003, mobilePhoneNumber: '0400555666', dueDate: '2027-05-01' };
      await app.study.enroll(carol);
      // Moves her enrolment into the past, so that the earlier token below, stamped five seconds
      // ago, was still issued after it.
      await rawSql(app, `UPDATE participant SET enrolled_at = '2026-01-01T00:00:00.000Z' WHERE study_number = 2003`);
      const token = await signIn(app, carol);
      // A token of the earlier form, issued to her while she was enrolled.
      const earlier = createSigner({ key: secret, aud: tokenAudience, iss: tokenIssuer, expiresIn: 3_600_000, clockTimestamp: Date.now() - 5000 })({
        sub: '3',
        sn: 2003,
      });
      // Accepted while her first row stands, which shows that the 401 further down comes from the
      // new enrolment and not from the form of this token.
      expect((await woman(earlier)).statusCode).toBe(200);
      await upload(token);
      // Her row removed and the Study ID enrolled again: the new row gets the old row id.
      await rawSql(app, 'DELETE FROM movement WHERE participant_id = 3; DELETE FROM participant WHERE id = 3');
      await app.study.enroll({ ...carol, mobilePhoneNumber: '0400777888' });
      // The row id and the Study ID are the same as before, so a check of those two alone would
      // let both tokens in.
      for (const old of [token, earlier]) expect((await woman(old)).statusCode).toBe(401);
      const fresh = await signIn(app, { studyNumber: 2003, mobilePhoneNumber: '0400777888' });
      expect((await woman(fresh)).json().recordedMovements).toEqual([]);
    });
  });

  describe('withdrawal', () => {
    it('ends her tokens and her sign-in with the ordinary 401, keeps her records, touches nobody else', async () => {
      const token = await signIn(app, alice);
      const bethToken = await signIn(app, beth);
      expect((await upload(token)).statusCode).toBe(200);
      expect(await study('withdraw', '--study-number', '2001')).toEqual([
        'Study ID 2001 withdrawn: her tokens no longer work and she cannot sign in; her records are kept.',
      ]);
      expect((await woman(token)).statusCode).toBe(401);
      expect((await upload(token)).statusCode).toBe(401);
      const refused = await signInAnswer(alice);
      const wrongPhone = await signInAnswer({ studyNumber: 2001, mobilePhoneNumber: '0400999999' });
      expect(refused.statusCode).toBe(401);
      // The same body as for a wrong phone number, so the answer does not tell that this Study ID
      // was withdrawn.
      expect(refused.body).toBe(wrongPhone.body);
      // One movement: the upload before the withdrawal is kept, and the one refused after it was
      // not stored.
      expect((await app.study.recordsOf(2001))!.movements).toHaveLength(1);
      expect((await study('list'))[0]).toMatch(/^2001\t.*withdrawn \d{4}-/);
      expect((await woman(bethToken)).statusCode).toBe(200);
      // Withdrawing twice is an error, not a silent repeat.
      await expect(study('withdraw', '--study-number', '2001')).rejects.toThrow(/already/);
    });
  });

  describe('revocation', () => {
    it('ends every token issued so far and lets her sign in again', async () => {
      // Two tokens, since a revocation must reach all of hers and not just the latest.
      const first = await signIn(app, alice);
      const second = await signIn(app, alice);
      expect(await study('revoke', '--study-number', '2001')).toEqual([
        'Every token issued to Study ID 2001 so far no longer works; she can sign in again.',
      ]);
      for (const token of [first, second]) expect((await woman(token)).statusCode).toBe(401);
      // The sign-ins and the revocation can all fall within one second, the resolution of the
      // usual JWT issue time, so that time alone could not tell this token from the two old ones.
      const fresh = await signIn(app, alice);
      expect((await woman(fresh)).statusCode).toBe(200);
      expect((await upload(fresh)).statusCode).toBe(200);
    });

    // Each row is wrapped in a second array because `it.each` spreads a row into arguments;
    // otherwise `args` would be a single string. The rows leave the Study ID out, name one not
    // enrolled here, and give one that is no number.
    it.each([[['revoke']], [['withdraw', '--study-number', '9999']], [['revoke', '--study-number', 'x']]])('refuses %j', async (args) => {
      await expect(study(...args)).rejects.toThrow();
    });
  });
});
