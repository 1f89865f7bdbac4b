import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Participants } from './participants';
import type { Records } from './records';
import type { SignInLimiter } from './sign-in-limiter';
import type { Study } from './study';
import type { TokenService } from './tokens';

/** What the route modules share. */
export interface ServerContext {
  db: Database;
  participants: Participants;
  records: Records;
  study: Study;
  tokens: TokenService;
  signInLimiter: SignInLimiter;
  errorsRateLimit: { max: number; windowMs: number };
  /** onRequest hook: lets the request through only with a valid token of an enrolled participant. */
  requireParticipant(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
  /** The participant a request's token belongs to, or null (no token, bad token, unknown participant). */
  participantOfRequest(request: FastifyRequest): number | null;
  /** Runs `work` in one database transaction. */
  transaction<T>(work: () => T): T;
}

declare module 'fastify' {
  interface FastifyInstance {
    study: Study;
  }
  interface FastifyRequest {
    participantId: number;
  }
}
