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
 * The participant the token names, read in the request's own transaction, while the token
 * still holds for her: she has not withdrawn and her tokens were not revoked since it was issued.
 */
export function holderRow(participants: Participants, holder: TokenHolder | undefined): ParticipantRow | null {
  if (!holder) return null;
  if ('enrolmentId' in holder) {
    const row = participants.byEnrolment(holder.enrolmentId);
    return row && row.withdrawn_at === null && row.token_generation === holder.generation ? row : null;
  }
  // The earlier form named a row, which a later enrolment may reuse: it holds only for the
  // enrolment that was there when it was issued, and only until her first revocation.
  const row = participants.byId(holder.participantId);
  const enrolledAt = row ? Math.floor(Date.parse(row.enrolled_at) / 1000) : NaN;
  return row &&
    row.study_number === holder.studyNumber &&
    row.withdrawn_at === null &&
    row.token_generation === 0 &&
    holder.issuedAt >= enrolledAt
    ? row
    : null;
}
