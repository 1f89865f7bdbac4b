/*
 * Mounts the console's routes in a Fastify scope of their own and puts the shared checks in front
 * of them. A request passes sameOriginGuard and sessionGuard, then body parsing and schema
 * validation, then roleGuard and the CSRF check, and only then its handler. Whatever is thrown on
 * the way ends in consoleError, which turns it into the console's error shape. The route modules
 * share one context built from the storage and the server key.
 */
import { STATUS_CODES } from 'node:http';
import cookie from '@fastify/cookie';
import csrfProtection from '@fastify/csrf-protection';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../../study/http-error';
import type { Storage } from '../../../storage/storage';
import { ConflictError, NotFoundError, StudyError } from '../../../study/study-errors';
import { derivedKey, SecretBox } from '../../../study/sealed-secrets';
import { cookieOptions, csrfCookie, roleGuard, sameOriginGuard, sessionGuard } from '../../console-session';
import { adherenceRoutes } from './adherence-routes';
import { auditRoutes } from './audit-routes';
import { concernRoutes } from './concern-routes';
import { exportRoutes } from './export-routes';
import { herRecordRoutes } from './her-record-routes';
import type { ConsoleContext } from './console-context';
import { participantRoutes } from './participant-routes';
import { sessionRoutes } from './session-routes';
import { setUpRoutes } from './set-up-routes';
import { staffRoutes } from './staff-routes';
import { studySettingsRoutes } from './study-settings-routes';

export const consolePrefix = '/api/console';

const csrfMessage = 'The request lacks the console’s CSRF token: reload the page and try again.';

/** Every refusal as `{ "error": … }` (with the field at fault), nothing of the inner working on a 500. */
function consoleError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal: unknown = error;
  if (refusal instanceof StudyError) {
    // The narrower classes are tested first; any other StudyError is the caller's input at fault
    // and answers 400.
    const status = refusal instanceof ConflictError ? 409 : refusal instanceof NotFoundError ? 404 : 400;
    return reply.code(status).send({ error: refusal.message, ...(refusal.field ? { field: refusal.field } : {}) });
  }
  if (error instanceof HttpError) return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
  // Fastify sets `validation` when a schema refuses the request, giving for example "The request
  // is not valid: body must have required property 'format'."
  if (error.validation) return reply.code(400).send({ error: `The request is not valid: ${error.message}.` });
  // Tested before the general status below, which would answer a bare "Forbidden" and not tell the
  // user to reload.
  if (error.code === 'FST_CSRF_MISSING_SECRET' || error.code === 'FST_CSRF_INVALID_TOKEN') return reply.code(403).send({ error: csrfMessage });
  // An error without a status, or with one below 400, counts as 500; a 413 stays 413.
  const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'console request failed');
    return reply.code(500).send({ error: 'The server could not handle the request.' });
  }
  // The error's own message is left out here: apart from 429 the text is the standard one for the
  // status, such as "Not Found".
  return reply.code(status).send({ error: status === 429 ? 'Too many requests. Try again in a minute.' : (STATUS_CODES[status] ?? 'Refused') });
}

/**
 * The study console's API under /api/console: its own cookies, sessions, CSRF tokens and
 * errors, kept inside this scope. Every route needs a session of a staff member unless it says
 * `access: 'anyone'`, and a coordinator where it says so; every change needs the CSRF token.
 */
export async function consoleApi(app: FastifyInstance, storage: Storage, serverKey: string): Promise<void> {
  // Fastify keeps hooks, plugins and handlers inside the registered scope, so the rest of the
  // server is untouched by them.
  await app.register(
    async (scope) => {
      // Must come before the CSRF plugin, which keeps its secret in a cookie through this one.
      await scope.register(cookie);
      await scope.register(csrfProtection, {
        sessionPlugin: '@fastify/cookie',
        cookieKey: csrfCookie,
        cookieOpts: cookieOptions,
        // The header only: a form field could be sent by any page.
        getToken: (request) => {
          // Node types a header as text or a list; anything but a single text counts as no token.
          const token = request.headers['x-csrf-token'];
          return typeof token === 'string' ? token : undefined;
        },
        // Bound to the session: a token of another session, or of none, is refused.
        getUserInfo: (request) => request.consoleCaller?.sessionHash ?? '',
        csrfOpts: { hmacKey: derivedKey(serverKey, 'console-csrf'), userInfo: true },
      });
      scope.setErrorHandler(consoleError);
      scope.setNotFoundHandler((request, reply) => reply.code(404).send({ error: `No such address: ${request.method} ${request.url.split('?')[0]}` }));
      // Hooks of one kind run in the order they are added, so the origin is checked before
      // sessionGuard does its work.
      scope.addHook('onRequest', sameOriginGuard);
      scope.addHook('onRequest', sessionGuard(storage.console));
      scope.addHook('preHandler', roleGuard);
      // Runs at preHandler, after the onRequest hooks, because getUserInfo reads the caller from
      // the request.
      scope.addHook('preHandler', (request, reply, done) => {
        const safe = request.method === 'GET' || request.method === 'HEAD';
        // Reads pass without a token, and so do routes open to anyone, which can be called before
        // a session exists to bind one to.
        if (safe || request.routeOptions.config.access === 'anyone') return done();
        // The plugin receives `done` and finishes the hook itself; calling it here too would run
        // the chain twice.
        scope.csrfProtection(request, reply, done);
      });

      // The SecretBox and the CSRF key both start from `serverKey`, so replacing that key affects
      // sealed secrets as well as tokens already issued.
      const context: ConsoleContext = {
        store: storage.console,
        study: storage.study,
        signInLimits: storage.signInLimits,
        secrets: new SecretBox(serverKey),
      };
      // Changes the types only: it is the same scope, with its hooks, seen with TypeBox's request
      // and answer types.
      const typed = scope.withTypeProvider<TypeBoxTypeProvider>();
      sessionRoutes(typed, context);
      setUpRoutes(typed, context);
      participantRoutes(typed, context);
      staffRoutes(typed, context);
      auditRoutes(typed, context);
      studySettingsRoutes(typed, context);
      concernRoutes(typed, context);
      adherenceRoutes(typed, context);
      herRecordRoutes(typed, context);
      exportRoutes(typed, context);
    },
    { prefix: consolePrefix },
  );
}
