import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParticipantRow } from '../study/participant-row';
import type { Storage, StudyStore } from '../storage/storage';
import type { TokenHolder } from '../study/token-holder';
import type { TokenService } from './tokens';
import type { UploadQuota } from './upload-limits';

/** What the route modules share. */
export interface ServerContext {
  /** The database, whichever engine keeps it. */
  storage: Storage;
  tokens: TokenService;
  errorsRateLimit: { max: number; windowMs: number };
  /** onRequest hook: lets the request through only with a token we issued that is still current. */
  requireToken(request: FastifyRequest, reply: FastifyReply, done: () => void): void;
  /** preValidation hook of the list uploads: refuses a list longer than one upload may carry. */
  limitUploadSize(request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void): void;
  /** Records each participant may still upload in the current window. */
  uploadQuota: UploadQuota;
  /** Whom the request's checked token names (set by `requireToken`). */
  holderOf(request: FastifyRequest): TokenHolder;
  /** The participant a request's token names, or null (no token, a bad one, nobody enrolled). */
  participantOfRequest(request: FastifyRequest): Promise<ParticipantRow | null>;
}

declare module 'fastify' {
  interface FastifyInstance {
    study: StudyStore;
    storage: Storage;
  }
  interface FastifyRequest {
    tokenHolder?: TokenHolder;
  }
}
