/*
 * Checks console sign-ins, answers who is signed in and ends sessions. A sign-in passes the
 * limiter first, then the password, the account's state and the one-time code, and a session is
 * opened only after all of them. Failures from the account lookup on go through one helper that
 * counts, audits and logs them before the common answer is given. The cookie carries a random
 * token while the store is handed its digest, and that same digest ties the CSRF token to the
 * session.
 */
import { randomToken, digestOf, checkedEmail } from '../../../study/staff-accounts';
import { auditEntry } from '../../../study/audit';
import { passwordMatches } from '../../../study/passwords';
import { codeStep } from '../../../study/one-time-codes';
import { StudyError } from '../../../study';
import {
  actorOf,
  callerOf,
  ConsoleRefusal,
  cookieOptions,
  csrfCookie,
  idleLimitMs,
  sessionCookie,
  sessionLimitMs,
  type ConsoleCaller,
} from '../../console-session';
import type { FastifyReply } from 'fastify';
import type { ConsoleApp, ConsoleContext } from './console-context';
import { nothing, problems, sessionAnswer, signInBody } from './schemas';

/** One answer for every refusal: it tells nobody whether the email, the password or the code was wrong. */
const refusedMessage = 'Sign-in refused. Check your email, password and code.';

/** Refused sign-ins count per account and address, as the participants' do, apart from theirs. */
const limiterKeys = (address: string, email: string) => ({ address: `console:${address}`, account: `console:${email}` });

/**
 * Picks the four staff fields by hand because sign-in passes in the whole account row, password
 * hash and code secret included. The CSRF token is made for this session's hash, so one from
 * another session does not fit.
 */
function sessionOf(reply: FastifyReply, caller: ConsoleCaller) {
  const { id, email, name, role } = caller.staff;
  return {
    staff: { id, email, name, role },
    csrfToken: reply.generateCsrf({ userInfo: caller.sessionHash }),
    idleMinutes: idleLimitMs / 60_000,
  };
}

/** Sign-in, the session's own facts and sign-out. */
export function sessionRoutes(app: ConsoleApp, { store, signInLimits, secrets }: ConsoleContext): void {
  app.post('/sign-in', {
    config: { access: 'anyone' },
    schema: { body: signInBody, response: { 200: sessionAnswer, ...problems } },
    handler: async (request, reply) => {
      const { body } = request;
      let email: string;
      try {
        // A malformed address must not end the request early: it is tidied roughly, so that it is
        // limited, counted and refused like an unknown email. The cut at 254 characters bounds the
        // limiter key and the audit entry. Errors of another kind are passed on.
        email = checkedEmail(body.email);
      } catch (error) {
        if (!(error instanceof StudyError)) throw error;
        email = body.email.trim().toLowerCase().slice(0, 254);
      }
      const keys = limiterKeys(request.ip, email);
      const wait = await signInLimits.retryAfter(keys.address, keys.account);
      if (wait > 0) {
        request.log.warn({ retryAfter: wait }, 'console sign-in held back: too many refusals from this address');
        throw new ConsoleRefusal(429, `Too many refused sign-ins from here. Try again in ${wait} seconds.`, { 'Retry-After': String(wait) });
      }
      // An account under attack takes turns, as a participant's Study ID does: a flood from many
      // addresses gets few guesses checked, and nobody is locked out.
      const turn = await signInLimits.turn(keys.address, keys.account);
      // A turn is either a refusal with `retryAfter` in seconds or a place in the queue with
      // `waitMs`. Being turned away here is not counted or audited as a refused sign-in, since
      // `refuse` is not involved.
      if ('retryAfter' in turn) {
        throw new ConsoleRefusal(429, `Too many sign-ins are being tried for this account. Try again in ${turn.retryAfter} seconds.`, {
          'Retry-After': String(turn.retryAfter),
        });
      }
      if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));

      const account = await store.staffByEmail(email);
      // Returns the error instead of throwing it, so that `throw await refuse(...)` at the call
      // lets TypeScript treat `account` as present afterwards. The reason goes to the audit entry
      // and the log, never into the answer.
      const refuse = async (reason: string) => {
        await signInLimits.refused(keys.address, keys.account);
        const actor = { staffId: account?.id ?? null, staffEmail: email, address: request.ip };
        await store.audit(auditEntry(actor, 'sign-in-refused', null, reason));
        request.log.warn({ reason }, 'console sign-in refused');
        return new ConsoleRefusal(401, refusedMessage);
      };
      // The password is checked (against a hash of nothing) even without an account, so that both take as long.
      const passwordRight = await passwordMatches(account?.passwordHash ?? null, body.password);
      if (account === null) throw await refuse('unknown email');
      if (!passwordRight) throw await refuse('wrong password');
      if (account.status !== 'active' || account.codeSecret === null) throw await refuse(`account ${account.status}`);
      const secret = secrets.open(account.codeSecret);
      if (secret === null) throw await refuse('code app secret unreadable');
      const now = Date.now();
      const step = await codeStep(secret, body.code.trim(), now, account.lastCodeStep);
      if (step === null) throw await refuse('wrong code');
      // `account.lastCodeStep` was read before the password check, so two requests with the same
      // code could both get this far. The store's claim decides between them: a false result
      // refuses the sign-in. It has to stay ahead of opening the session.
      if ('used' in step || !(await store.claimCodeStep(account.id, step.step))) throw await refuse('code used before');

      const id = randomToken();
      const sessionHash = digestOf(id);
      const actor = { staffId: account.id, staffEmail: account.email, address: request.ip };
      // Both limits are passed as points in time: with an idle limit of 30 minutes, a sign-in at
      // 12:00 gives 11:30 as `idleBefore`. The cookie is set after this, so a failing store leaves
      // no cookie behind.
      await store.openSession(sessionHash, account.id, now, { idleBefore: now - idleLimitMs, startedBefore: now - sessionLimitMs }, auditEntry(actor, 'sign-in'));
      // `maxAge` is in seconds, hence the division; it follows the whole session's limit, not the
      // idle one.
      reply.setCookie(sessionCookie, id, { ...cookieOptions, maxAge: sessionLimitMs / 1000 });
      return sessionOf(reply, { staff: account, sessionHash });
    },
  });

  app.get('/session', {
    schema: { response: { 200: sessionAnswer, ...problems } },
    handler: async (request, reply) => sessionOf(reply, callerOf(request)),
  });

  app.post('/sign-out', {
    schema: { response: { ...nothing, ...problems } },
    handler: async (request, reply) => {
      const caller = callerOf(request);
      // The stored session ends before the cookies are cleared: if the store fails, the browser
      // still holds what it needs to sign out again.
      await store.endSession(caller.sessionHash, auditEntry(actorOf(request), 'sign-out'));
      reply.clearCookie(sessionCookie, cookieOptions).clearCookie(csrfCookie, cookieOptions);
      return reply.code(204).send(null);
    },
  });
}
