import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { LogThrottle } from '../../log-throttle';
import { digitsOf } from '../../../study/participant-row';
import { serverWoman } from '../../../study/server-woman';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { problemAnswer, signInAnswer, signInBody } from '@tavelin/wire';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Phone numbers match by their digits, so "0400 000 001" and "0400-000-001" are the same number. */
function samePhone(stored: string, sent: string): boolean {
  // Fixed-length digests compared in constant time: the answer's timing tells nothing.
  return timingSafeEqual(digest(stored), digest(sent)) && sent !== '';
}

const refused = { statusCode: 401, error: 'Unauthorized', message: 'Sign-in refused.' };

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  const { storage, tokens } = context;
  const limits = storage.signInLimits;
  const floodLog = new LogThrottle();

  app.withTypeProvider<TypeBoxTypeProvider>().post('/api/authenticate', {
    schema: {
      body: signInBody,
      response: { 200: signInAnswer, 401: problemAnswer, 429: problemAnswer },
    },
    handler: async (request, reply) => {
      const studyNumber = Number(String(request.body.studyNumber).trim());
      const limiterKey = String(studyNumber);
      const tooMany = (seconds: number) =>
        reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ statusCode: 429, error: 'Too Many Requests', message: `Too many sign-in attempts. Try again in ${seconds} seconds.` });
      const wait = await limits.retryAfter(request.ip, limiterKey);
      if (wait > 0) return tooMany(wait);
      // Under attack, her Study ID's attempts take turns: a flood gets few guesses checked.
      const turn = await limits.turn(request.ip, limiterKey);
      if ('retryAfter' in turn) {
        const turnedAway = floodLog.due(`turned away:${limiterKey}`);
        if (turnedAway !== null) request.log.warn({ studyNumber: limiterKey, turnedAwaySinceLastLine: turnedAway }, 'sign-in attempts turned away');
        return tooMany(turn.retryAfter);
      }
      if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));
      // Reads only: one snapshot, no write lock to wait for while the study command line writes.
      const sentDigits = digitsOf(request.body.mobilePhoneNumber);
      const her = await storage.signIn(studyNumber, (row) => samePhone(row.phone_digits, sentDigits) && row.withdrawn_at === null);
      // Compared against something even for an unknown study number, so both refusals look alike.
      if (her === null) samePhone('-', sentDigits);
      if (her === null) {
        const refusals = await limits.refused(request.ip, limiterKey);
        // At warn, with the Study ID, once a minute: many of these for one Study ID is an attack on her sign-in.
        const since = floodLog.due(`refused:${limiterKey}`);
        if (since !== null) request.log.warn({ studyNumber: limiterKey, refusalsInWindow: refusals, refusedSinceLastLine: since }, 'sign-in refused');
        return reply.code(401).send(refused);
      }
      request.log.info('sign-in accepted');
      const { row, movements, observations } = her;
      return {
        jwtToken: tokens.issue({ enrolmentId: row.enrolment_id, generation: row.token_generation }),
        ...serverWoman(row, movements, observations),
      };
    },
  });
}
