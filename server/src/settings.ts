import { dirname, isAbsolute, join, resolve } from 'node:path';
import { defaultErrorReportBudget, type ErrorReportBudget } from './error-report-budget';
import type { SignInRateLimit } from './sign-in-limiter';
import { defaultSignInRateLimit } from './sign-in-limiter';
import { defaultConnectionLimits, type ConnectionLimits } from './transport';
import { defaultUploadLimits, type UploadLimits } from './upload-limits';

/** What `npm start` is told through the environment. */
export interface StartSettings {
  port: number;
  host: string;
  dbFile: string;
  /** From TAVELIN_DATABASE_URL: postgres://… in place of the SQLite file; null for SQLite. */
  databaseUrl: string | null;
  /** PostgreSQL connections each server process keeps (TAVELIN_DATABASE_POOL_SIZE). */
  databasePoolSize: number;
  /** From TAVELIN_JWT_SECRET; null means the key file beside the database. */
  jwtSecret: string | null;
  secretFile: string;
  allowedOrigins: string[];
  logLevel: string;
  skipBuild: boolean;
  signInRateLimit: SignInRateLimit;
  trustProxy: boolean;
  uploadLimits: UploadLimits;
  connectionLimits: ConnectionLimits;
  lockWaitMs: number;
  errorReportBudget: ErrorReportBudget;
  /** Where staff reach the study console (from TAVELIN_PUBLIC_URL), ending in "/console/". */
  consoleAddress: string;
}

export class SettingError extends Error {}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** Records per day, or per hour as an earlier setting said when only that one is given. */
function uploadQuota(env: NodeJS.ProcessEnv): { maxPerWindow: number; windowMs: number } {
  if (!env.TAVELIN_UPLOAD_RECORDS_PER_DAY?.trim() && env.TAVELIN_UPLOAD_RECORDS_PER_HOUR?.trim()) {
    return { maxPerWindow: whole(env, 'TAVELIN_UPLOAD_RECORDS_PER_HOUR', 0, 1, 100_000_000), windowMs: 60 * 60 * 1000 };
  }
  return {
    maxPerWindow: whole(env, 'TAVELIN_UPLOAD_RECORDS_PER_DAY', defaultUploadLimits.maxPerWindow, 1, 100_000_000),
    windowMs: defaultUploadLimits.windowMs,
  };
}

/**
 * `root` is the repository; relative paths in settings are taken from the folder the command
 * was started in (npm runs workspace scripts elsewhere, but tells us where in INIT_CWD).
 */
export function readSettings(env: NodeJS.ProcessEnv, root: string): StartSettings {
  const startedIn = env.INIT_CWD || process.cwd();
  const dbSetting = env.TAVELIN_DB?.trim();
  const dbFile = !dbSetting
    ? join(root, 'data', 'tavelin.sqlite')
    : dbSetting === ':memory:' || isAbsolute(dbSetting)
      ? dbSetting
      : resolve(startedIn, dbSetting);
  const dataDir = dbFile === ':memory:' ? join(root, 'data') : dirname(dbFile);
  const secret = env.TAVELIN_JWT_SECRET?.trim();
  const databaseUrl = env.TAVELIN_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    // The address may carry a password: never repeated in the message.
    throw new SettingError('TAVELIN_DATABASE_URL must be a postgres:// address.');
  }
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: env.HOST?.trim() || 'localhost',
    dbFile,
    databaseUrl,
    databasePoolSize: whole(env, 'TAVELIN_DATABASE_POOL_SIZE', 10, 1, 1000),
    jwtSecret: secret ? secret : null,
    secretFile: join(dataDir, 'jwt-secret.key'),
    allowedOrigins: (env.TAVELIN_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    logLevel: env.TAVELIN_LOG_LEVEL?.trim() || 'info',
    skipBuild: env.TAVELIN_SKIP_BUILD === '1' || env.TAVELIN_SKIP_BUILD === 'true',
    signInRateLimit: {
      max: whole(env, 'TAVELIN_SIGNIN_RATE_MAX', defaultSignInRateLimit.max, 1, 1_000_000),
      windowMs: whole(env, 'TAVELIN_SIGNIN_RATE_WINDOW_MS', defaultSignInRateLimit.windowMs, 1, 7 * 24 * 3600 * 1000),
    },
    trustProxy: env.TAVELIN_TRUST_PROXY === '1' || env.TAVELIN_TRUST_PROXY === 'true',
    uploadLimits: {
      maxPerUpload: whole(env, 'TAVELIN_UPLOAD_MAX_RECORDS', defaultUploadLimits.maxPerUpload, 1, 1_000_000),
      ...uploadQuota(env),
    },
    connectionLimits: {
      requestTimeoutMs: whole(env, 'TAVELIN_REQUEST_TIMEOUT_MS', defaultConnectionLimits.requestTimeoutMs, 1000, 3_600_000),
      headersTimeoutMs: whole(env, 'TAVELIN_HEADERS_TIMEOUT_MS', defaultConnectionLimits.headersTimeoutMs, 1000, 3_600_000),
      keepAliveTimeoutMs: whole(env, 'TAVELIN_KEEP_ALIVE_TIMEOUT_MS', defaultConnectionLimits.keepAliveTimeoutMs, 1, 3_600_000),
      idleTimeoutMs: whole(env, 'TAVELIN_IDLE_TIMEOUT_MS', defaultConnectionLimits.idleTimeoutMs, 1000, 3_600_000),
      maxConnections: whole(env, 'TAVELIN_MAX_CONNECTIONS', defaultConnectionLimits.maxConnections, 1, 1_000_000),
      maxPerAddress: whole(env, 'TAVELIN_MAX_CONNECTIONS_PER_ADDRESS', defaultConnectionLimits.maxPerAddress, 1, 1_000_000),
    },
    lockWaitMs: whole(env, 'TAVELIN_LOCK_WAIT_MS', 5000, 0, 600_000),
    errorReportBudget: {
      bytesPerDay: whole(env, 'TAVELIN_ERROR_REPORTS_MB_PER_DAY', defaultErrorReportBudget.bytesPerDay / 1024 / 1024, 1, 1_000_000) * 1024 * 1024,
    },
    consoleAddress: consoleAddressOf(env.TAVELIN_PUBLIC_URL?.trim() || 'http://localhost:8080'),
  };
}

/** The console's address under the server's public one, which must be http(s) and carry no query. */
function consoleAddressOf(publicUrl: string): string {
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    throw new SettingError(`TAVELIN_PUBLIC_URL must be an address such as https://study.example.org, not "${publicUrl}".`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new SettingError('TAVELIN_PUBLIC_URL must be an http or https address without a query or a password.');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/console/`;
}
