import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { varyByEncoding } from './compression';

/** How long a client may take, and how many may be connected at once. */
export interface ConnectionLimits {
  /** Whole request, headers and body, from the first byte. */
  requestTimeoutMs: number;
  /** The request's headers. */
  headersTimeoutMs: number;
  /** An idle connection kept open between requests. */
  keepAliveTimeoutMs: number;
  /** A connection on which nothing at all arrives. */
  idleTimeoutMs: number;
  /** Connections open at once; more are closed as they come. */
  maxConnections: number;
  /** Connections open at once from one client address; more from it are closed as they come. */
  maxPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 1024,
  maxPerAddress: 64,
};

/**
 * Closes a connection from an address that has `max` open already, so that one address (slow
 * clients, a flood) cannot hold every slot. Behind a proxy of our own every connection comes
 * from the proxy, which must then do this itself.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** The framework's options that carry the limits (the connection cap is set on the server once built). */
export function connectionOptions(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout,
      // Node looks for overdue requests at this interval: often enough for the timeouts to hold.
      connectionsCheckingInterval: Math.max(10, Math.min(1000, Math.floor(headersTimeout / 2))),
    },
  };
}

/**
 * The page may load scripts, styles, images and fonts from its own origin only, talk to its
 * own origin and the origins allowed to call the API, and may not be framed.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectOrigins].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Hashed build output: a new build has new names, so these may be kept for good. */
const hashedAsset = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

/** The console's hashed build output: no participant data in it, so it may be kept like the app's. */
const hashedConsoleAsset = /^\/console\/assets\/.+-[A-Za-z0-9_-]{8,}\.\w+$/;

export function cacheControlFor(path: string): string {
  if (path === '/api' || path.startsWith('/api/')) return 'no-store';
  // The console's pages show participants' data: never kept by a browser or a proxy.
  if (path === '/console' || path.startsWith('/console/')) return hashedConsoleAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-store';
  return hashedAsset.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The levels at which the request line below is written. */
const writesInfo: ReadonlySet<string> = new Set(['trace', 'debug', 'info']);

/** Security and caching headers on every answer; one log line per request, without its query. */
export function transportHooks(app: FastifyInstance, connectOrigins: readonly string[]): void {
  // The page's policy; API answers (JSON, never rendered) need only what guards a body read as something else.
  const pageHeaders = {
    'Content-Security-Policy': contentSecurityPolicy(connectOrigins),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
  const apiHeaders = {
    'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  // One callback hook: on every request, a promise or a second hook would cost more than the work.
  app.addHook('onSend', (request, reply, payload, done) => {
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    if (path === '/api' || path.startsWith('/api/')) {
      reply.headers(apiHeaders);
    } else {
      reply.headers(pageHeaders);
      reply.header('Cache-Control', cacheControlFor(path));
      varyByEncoding(reply);
    }
    // The query may carry what was never meant for a log; the path and the outcome are enough.
    // Built only when the line is written: the clock and the object are per request.
    if (writesInfo.has(request.log.level)) {
      request.log.info({ method: request.method, path, statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
    }
    done(null, payload);
  });
}
