import { HttpError } from './http-error';

/**
 * The database cannot be reached or cannot take writes (a restart, a fail-over, a full disk):
 * nothing of the request was stored, and the phone sends it again later.
 */
export class DatabaseUnavailableError extends HttpError {
  constructor(
    /** What went wrong, for the log (never sent to the caller). */
    readonly reason: string,
    retryAfterSeconds = 5,
    /** The engine's own error. */
    cause?: unknown,
  ) {
    super(503, 'The study database is not available. Try again in a moment.', { 'Retry-After': String(retryAfterSeconds) });
    this.cause = cause;
  }
}

/** Errors of the network or the system underneath, for a connection that is gone or never came. */
const connectionCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * Whether a PostgreSQL client error means the database went away rather than that the
 * statement was wrong: a connection failure (SQLSTATE class 08), the server shutting down or
 * starting (57P01 to 57P03), out of room or connections (class 53), or the driver's own
 * word for a connection that ended.
 */
export function isPostgresOutage(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (connectionCodes.has(code) || code.startsWith('08') || code.startsWith('53') || /^57P0[123]$/.test(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isPostgresOutage);
  return typeof message === 'string' && /^Connection terminated|is not queryable|Connection ended/.test(message);
}

/** `error` as a 503 when SQLite's disk is full (nothing of the transaction was written), else as it is. */
export function sqliteError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' ? new DatabaseUnavailableError('SQLite: the disk is full', 30, error) : error;
}

/** `error` as a 503 when it is a PostgreSQL outage, else as it is. */
export function postgresError(error: unknown): unknown {
  if (error instanceof HttpError || !isPostgresOutage(error)) return error;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return new DatabaseUnavailableError(`PostgreSQL: ${typeof code === 'string' ? `${code} ` : ''}${String(message ?? '')}`.trim(), 5, error);
}
