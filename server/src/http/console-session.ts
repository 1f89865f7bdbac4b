import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleStore, StaffMember } from '../storage/console-store';
import type { Actor } from '../study/audit';
import { digestOf, tokenPattern } from '../study/staff-accounts';
import type { StaffRole } from '../study/staff-roles';
import { HttpError } from '../study/http-error';

/** The session cookie: `__Host-` makes the browser keep it to this origin, over HTTPS (or localhost), for every path. */
export const sessionCookie = '__Host-tavelin-console';
export const csrfCookie = '__Host-tavelin-console-csrf';

export const idleLimitMs = 30 * 60 * 1000;
export const sessionLimitMs = 12 * 60 * 60 * 1000;
/** A session's last request is written at most this often: idle time is counted to within it. */
const touchEveryMs = 60 * 1000;

export const cookieOptions = { path: '/', httpOnly: true, secure: true, sameSite: 'strict' } as const;

/** The signed-in staff member a console request comes from. */
export interface ConsoleCaller {
  staff: StaffMember;
  /** The digest of her session id: what the database keeps, and what her CSRF tokens are bound to. */
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    consoleCaller?: ConsoleCaller;
  }
  interface FastifyContextConfig {
    /** Who may call a console route: anyone (sign-in, set-up), or signed-in staff of at least this role (default viewer). */
    access?: 'anyone' | StaffRole;
    /** A page's own polling: the session is checked but not kept open by it. */
    quiet?: boolean;
  }
}

export class ConsoleRefusal extends HttpError {}

export const signInNeeded = () => new ConsoleRefusal(401, 'Please sign in.');

export function callerOf(request: FastifyRequest): ConsoleCaller {
  if (!request.consoleCaller) throw signInNeeded();
  return request.consoleCaller;
}

export function actorOf(request: FastifyRequest): Actor {
  const caller = request.consoleCaller;
  return { staffId: caller?.staff.id ?? null, staffEmail: caller?.staff.email ?? null, address: request.ip };
}

export function sessionHashOf(request: FastifyRequest): string | null {
  const id = request.cookies[sessionCookie];
  return typeof id === 'string' && tokenPattern.test(id) ? digestOf(id) : null;
}

/**
 * onRequest hook of the console's routes: a session cookie of an open session of an active
 * account, used within the last 30 minutes and opened less than 12 hours ago; else 401 (and a
 * session that ran out is ended). A participant's bearer token counts for nothing here.
 */
export function sessionGuard(store: ConsoleStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.routeOptions.config.access === 'anyone') return;
    const hash = sessionHashOf(request);
    const session = hash === null ? null : await store.session(hash);
    if (hash === null || session === null) throw signInNeeded();
    const now = Date.now();
    if (session.staff.status !== 'active' || now - session.lastSeenAt >= idleLimitMs || now - session.createdAt >= sessionLimitMs) {
      await store.endSession(hash, null);
      reply.clearCookie(sessionCookie, cookieOptions);
      throw signInNeeded();
    }
    // A page's own polling (the concerns' count) is not someone at work: it keeps no session open.
    if (!request.routeOptions.config.quiet && now - session.lastSeenAt >= touchEveryMs) await store.touchSession(hash, now);
    request.consoleCaller = { staff: session.staff, sessionHash: hash };
  };
}

/** preHandler: the caller's role must be at least the route's. Checked on the server for every route. */
export async function roleGuard(request: FastifyRequest): Promise<void> {
  const access = request.routeOptions.config.access ?? 'viewer';
  if (access === 'anyone' || access === 'viewer') return;
  if (callerOf(request).staff.role !== 'coordinator') throw new ConsoleRefusal(403, 'Only a coordinator may do this.');
}

/**
 * onRequest hook: a request that changes something must come from the console's own page (its
 * Origin this server's own); any request a browser marks as coming from another site is refused.
 */
export async function sameOriginGuard(request: FastifyRequest): Promise<void> {
  const own = `${request.protocol}://${request.host}`;
  const origin = request.headers.origin;
  const site = request.headers['sec-fetch-site'];
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  if ((changes && origin !== own) || (origin !== undefined && origin !== own) || site === 'cross-site' || site === 'same-site') {
    throw new ConsoleRefusal(403, 'The console answers its own page only.');
  }
}
