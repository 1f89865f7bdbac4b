import type { Database } from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParticipantRow, Participants } from './participants';
import type { Records } from './records';
import type { SignInLimiter } from './sign-in-limiter';
import type { Study } from './study';
import type { TokenHolder, TokenService } from './tokens';
import type { UploadQuota } from './upload-limits';

/** What the route modules share. */
export interface ServerContext {
  db: Database;
  participants: Participants;
  records: Records;
  study: Study;
  tokens: TokenService;
  signInLimiter: SignInLimiter;
  errorsRateLimit: { max: number; windowMs: number };
  /** onRequest hook: lets the request through only with a token we issued that is still current. */
  requireToken(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
  /** preValidation hook of the list uploads: refuses a list longer than one upload may carry. */
  limitUploadSize(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void;
  /** Records each participant may still upload in the current window. */
  uploadQuota: UploadQuota;
  /**
   * Runs `work` in one database transaction. Every database call below waits without blocking
   * while another process holds the lock, and answers 503 when it does not come in time.
   */
  transaction<T>(work: () => T): Promise<T>;
  /** Runs reads in one snapshot, without a write lock. */
  read<T>(work: () => T): Promise<T>;
  /**
   * Runs `work` in one transaction for the participant the (already checked) token names;
   * answers 401 when she is not enrolled under that study number.
   */
  asParticipant<T>(request: FastifyRequest, work: (participant: ParticipantRow) => T): Promise<T>;
  /** As `asParticipant`, for reads only: one snapshot, no write lock. */
  readAsParticipant<T>(request: FastifyRequest, work: (participant: ParticipantRow) => T): Promise<T>;
  /**
   * As `asParticipant`, for writes whose answer tells the phone they are on disk: settles
   * after the commit, which may be shared with other requests (see `GroupCommit`).
   */
  storeAsParticipant<T>(request: FastifyRequest, work: (participant: ParticipantRow) => T): Promise<T>;
  /** The participant a request's token names, or null (no token, a bad one, nobody enrolled). */
  participantOfRequest(request: FastifyRequest): ParticipantRow | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    study: Study;
  }
  interface FastifyRequest {
    tokenHolder?: TokenHolder;
  }
}
