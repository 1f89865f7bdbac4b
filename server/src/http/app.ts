import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { tokenGuard, tokenOf, unauthorized } from './auth';
import { UnauthorizedError } from '../study/token-holder';
import type { ServerContext } from './context';
import { analyticsRoutes } from './routes/participant/analytics-routes';
import { authRoutes } from './routes/participant/auth-routes';
import { contentRoutes } from './routes/participant/content-routes';
import { errorsRoutes } from './routes/participant/errors-routes';
import { recordsRoutes } from './routes/participant/records-routes';
import { womanRoutes } from './routes/participant/woman-routes';
import { defaultSignInRateLimit, type SignInRateLimit } from '../study/sign-in-limiter';
import { openStorage } from '../storage/open-storage';
import { createTokenService } from './tokens';
import { existingDateFormat } from '@tavelin/wire';
import { addExistingDateFormat } from './existing-date';
import { DatabaseUnavailableError } from '../storage/database-outage';
import type { ErrorReportBudget } from '../study/error-report-budget';
import { HttpError } from '../study/http-error';
import { LogThrottle } from './log-throttle';
import { useCheckedJson } from './json-body';
import { isPrecompressedFile, useCompression } from './compression';
import { mayBeScreen, robotsTxt } from './site-files';
import { capConnectionsPerAddress, connectionOptions, defaultConnectionLimits, transportHooks, type ConnectionLimits } from './transport';
import { consolePages, isConsolePath } from './console-pages';
import { consoleApi } from './routes/console';
import { defaultUploadLimits, UploadQuota, uploadSizeGuard, type UploadLimits } from './upload-limits';

export interface ServerOptions {
  /** SQLite file; ':memory:' for a database that lives as long as the app. */
  dbFile: string;
  /** postgres://… selects PostgreSQL in place of the SQLite file. */
  databaseUrl?: string | null;
  /** PostgreSQL connections this process keeps open (default 10). */
  databasePoolSize?: number;
  /** Key the sign-in tokens are signed with (HS256), at least 32 characters. */
  jwtSecret: string;
  /** Origins allowed to call the API from a browser (the app in a native shell has its own). */
  allowedOrigins?: string[];
  /** The built app to serve beside the API; null or missing for the API alone. */
  staticDir?: string | null;
  /** The built study console, served at /console/; null or missing for its API alone. */
  consoleDir?: string | null;
  logLevel?: string;
  signInRateLimit?: SignInRateLimit;
  /** Error reports accepted per client address and window. */
  errorsRateLimit?: { max: number; windowMs: number };
  /** Bytes of error reports stored per day, a quarter of them for reports without a valid token. */
  errorReportBudget?: ErrorReportBudget;
  /** Where the log goes (standard output when missing). */
  logStream?: { write(line: string): void };
  /** Take the client address from X-Forwarded-For (only behind a proxy of our own). */
  trustProxy?: boolean | string;
  uploadLimits?: UploadLimits;
  connectionLimits?: ConnectionLimits;
  /** How long a request waits for a write lock held by another process before answering 503. */
  lockWaitMs?: number;
}

/** Ordinary bodies; the analytics upload and the error reports set their own limits. */
export const bodyLimit = 1024 * 1024;

export async function buildApp(options: ServerOptions): Promise<FastifyInstance> {
  const tokens = createTokenService(options.jwtSecret);
  const lockWaitMs = options.lockWaitMs ?? 5000;
  const storage = await openStorage({
    dbFile: options.dbFile,
    databaseUrl: options.databaseUrl ?? null,
    databasePoolSize: options.databasePoolSize,
    signInRateLimit: options.signInRateLimit ?? defaultSignInRateLimit,
    lockWaitMs,
    errorReportBudget: options.errorReportBudget,
  });

  const connectionLimits = options.connectionLimits ?? defaultConnectionLimits;
  const app = Fastify({
    logger: {
      level: options.logLevel ?? 'info',
      // Tokens and phone numbers never reach the log, whatever a later log line carries.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'headers.authorization',
          'jwtToken',
          '*.jwtToken',
          'token',
          '*.token',
          'mobilePhoneNumber',
          '*.mobilePhoneNumber',
        ],
        censor: '[redacted]',
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit,
    ...connectionOptions(connectionLimits),
    // One line per request instead, see `transportHooks`.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: options.trustProxy ?? false,
    ajv: {
      // Wire values are taken as they are: no "true" for true, no null turned into false.
      customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: false, allErrors: false, allowUnionTypes: true },
      plugins: [addExistingDateFormat],
    },
  });

  const context: ServerContext = {
    storage,
    tokens,
    errorsRateLimit: options.errorsRateLimit ?? { max: 60, windowMs: 60_000 },
    requireToken: tokenGuard(tokens),
    limitUploadSize: uploadSizeGuard(options.uploadLimits ?? defaultUploadLimits),
    uploadQuota: new UploadQuota(options.uploadLimits ?? defaultUploadLimits),
    holderOf(request) {
      if (!request.tokenHolder) throw new UnauthorizedError(true);
      return request.tokenHolder;
    },
    async participantOfRequest(request) {
      const token = tokenOf(request);
      const holder = token === null ? null : tokens.holderOf(token);
      return holder === null ? null : storage.participantOf(holder);
    },
  };

  app.server.maxConnections = connectionLimits.maxConnections;
  if (!options.trustProxy) capConnectionsPerAddress(app.server, connectionLimits.maxPerAddress);
  useCheckedJson(app);
  transportHooks(app, options.allowedOrigins ?? []);
  app.decorate('study', storage.study);
  app.decorate('storage', storage);
  app.addHook('onClose', () => storage.close());

  const logThrottle = new LogThrottle();
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof UnauthorizedError) return unauthorized(reply, error.tokenPresented);
    if (error instanceof DatabaseUnavailableError) {
      // While it lasts, once a minute: every request fails the same way.
      const count = logThrottle.due(`database unavailable: ${error.reason}`);
      if (count !== null) request.log.error({ reason: error.reason, requestsSinceLastLine: count }, 'database unavailable');
    }
    if (error instanceof HttpError) {
      return reply
        .code(error.statusCode)
        .headers(error.headers)
        .send({ statusCode: error.statusCode, error: STATUS_CODES[error.statusCode] ?? 'Error', message: error.message });
    }
    if (error.validation) {
      const message = error.message.replace(`must match format "${existingDateFormat}"`, 'must be a date that exists');
      return reply.code(400).send({ statusCode: 400, error: 'Bad Request', message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      // Nothing of the inner working (SQL, paths) goes back to the caller.
      return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'The server could not handle the request.' });
    }
    return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message: error.message });
  });

  if (options.allowedOrigins && options.allowedOrigins.length > 0) {
    await app.register(cors, {
      origin: options.allowedOrigins,
      methods: ['GET', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, { global: false });
  // Before the routes and the app's files, so that it covers them.
  await useCompression(app);

  authRoutes(app, context);
  womanRoutes(app, context);
  recordsRoutes(app, context);
  analyticsRoutes(app, context);
  contentRoutes(app, context);
  errorsRoutes(app, context);
  await consoleApi(app, storage, options.jwtSecret);
  await consolePages(app, options.consoleDir);

  const staticDir = options.staticDir ? resolve(options.staticDir) : null;
  const serveApp = staticDir !== null && existsSync(resolve(staticDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      // The build writes `.br` and `.gz` beside its text files; a client that accepts one gets
      // it instead of the file compressed as it goes out.
      preCompressed: true,
      allowedPath: (path) => !isPrecompressedFile(path),
      // Caching is set for every answer in `transportHooks`.
      cacheControl: false,
    });
  }

  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').send(robotsTxt));

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    if (serveApp && isPage && mayBeScreen(path) && !isConsolePath(path)) {
      // Addresses of the app's own screens: the app's router takes it from there.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ statusCode: 404, error: 'Not Found', message: `No such address: ${request.method} ${path}` });
  });

  return app;
}
