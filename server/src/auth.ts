import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Participants } from './participants';
import type { TokenService } from './tokens';

const bearer = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i;

export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = bearer.exec(header);
  return match ? match[1] : null;
}

export function participantResolver(tokens: TokenService, participants: Participants) {
  return (request: FastifyRequest): number | null => {
    const token = tokenOf(request);
    if (token === null) return null;
    const id = tokens.participantOf(token);
    // The token alone is not enough: a participant removed from the study is signed out.
    return id !== null && participants.byId(id) !== undefined ? id : null;
  };
}

export function unauthorized(reply: FastifyReply, tokenPresented: boolean) {
  return reply
    .code(401)
    .header('WWW-Authenticate', tokenPresented ? 'Bearer realm="tavelin", error="invalid_token"' : 'Bearer realm="tavelin"')
    .send({ statusCode: 401, error: 'Unauthorized', message: 'A valid sign-in token is required.' });
}

export function participantGuard(resolve: (request: FastifyRequest) => number | null) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> => {
    const id = resolve(request);
    if (id === null) return unauthorized(reply, tokenOf(request) !== null);
    request.participantId = id;
  };
}
