import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ParticipantRow, Participants } from './participants';
import type { TokenHolder, TokenService } from './tokens';

const bearer = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i;

export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = bearer.exec(header);
  return match ? match[1] : null;
}

/** A request whose token does not (or no longer) belong to an enrolled participant. */
export class UnauthorizedError extends Error {
  readonly statusCode = 401;
  constructor(readonly tokenPresented: boolean) {
    super('A valid sign-in token is required.');
  }
}

export function unauthorized(reply: FastifyReply, tokenPresented: boolean) {
  return reply
    .code(401)
    .header('WWW-Authenticate', tokenPresented ? 'Bearer realm="tavelin", error="invalid_token"' : 'Bearer realm="tavelin"')
    .send({ statusCode: 401, error: 'Unauthorized', message: 'A valid sign-in token is required.' });
}

/** onRequest hook: the token must be ours and current; who it names is checked by `holderRow`. */
export function tokenGuard(tokens: TokenService) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const token = tokenOf(request);
    const holder = token === null ? null : tokens.holderOf(token);
    if (holder === null) return unauthorized(reply, token !== null);
    request.tokenHolder = holder;
  };
}

/**
 * Whether the token still holds for the row it names: she has not withdrawn and her tokens
 * were not revoked since it was issued. The earlier form named a row, which a later enrolment
 * may reuse: it holds only for the enrolment that was there when it was issued, and only
 * until her first revocation.
 */
export function holdsFor(row: ParticipantRow | undefined, holder: TokenHolder): row is ParticipantRow {
  if (!row || row.withdrawn_at !== null) return false;
  if ('enrolmentId' in holder) return row.enrolment_id === holder.enrolmentId && row.token_generation === holder.generation;
  const enrolledAt = Math.floor(Date.parse(row.enrolled_at) / 1000);
  return row.id === holder.participantId && row.study_number === holder.studyNumber && row.token_generation === 0 && holder.issuedAt >= enrolledAt;
}

/** The participant the token names, read in the request's own transaction, while the token still holds for her. */
export function holderRow(participants: Participants, holder: TokenHolder | undefined): ParticipantRow | null {
  if (!holder) return null;
  const row = 'enrolmentId' in holder ? participants.byEnrolment(holder.enrolmentId) : participants.byId(holder.participantId);
  return holdsFor(row, holder) ? row : null;
}
