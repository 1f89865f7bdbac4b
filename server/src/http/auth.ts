import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from './tokens';

const bearer = /^Bearer[ ]+([A-Za-z0-9._~+/-]+=*)\s*$/i;

export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = bearer.exec(header);
  return match ? match[1] : null;
}

export function unauthorized(reply: FastifyReply, tokenPresented: boolean) {
  return reply
    .code(401)
    .header('WWW-Authenticate', tokenPresented ? 'Bearer realm="tavelin", error="invalid_token"' : 'Bearer realm="tavelin"')
    .send({ statusCode: 401, error: 'Unauthorized', message: 'A valid sign-in token is required.' });
}

/** onRequest hook: the token must be ours and current; who it names is checked by `holderRow`. */
export function tokenGuard(tokens: TokenService) {
  // A callback hook: on every request, a promise would cost more than the check.
  return (request: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const token = tokenOf(request);
    const holder = token === null ? null : tokens.holderOf(token);
    if (holder === null) {
      void unauthorized(reply, token !== null);
      return;
    }
    request.tokenHolder = holder;
    done();
  };
}
