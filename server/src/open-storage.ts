import { PostgresStorage } from './postgres-storage';
import type { ErrorReportBudget } from './error-report-budget';
import type { SignInRateLimit } from './sign-in-limiter';
import { SqliteStorage } from './sqlite-storage';
import type { Storage } from './storage';

export interface StorageOptions {
  dbFile: string;
  /** postgres://… selects PostgreSQL; null keeps SQLite at `dbFile`. */
  databaseUrl: string | null;
  signInRateLimit: SignInRateLimit;
  lockWaitMs: number;
  /** How long the study team's calls block for a SQLite lock held elsewhere. */
  busyTimeoutMs?: number;
  /** PostgreSQL connections kept open (default 10). */
  databasePoolSize?: number;
  errorReportBudget?: ErrorReportBudget;
}

/** The engine the settings name, its schema brought up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl) return PostgresStorage.open({ url: options.databaseUrl, poolSize: options.databasePoolSize, ...options });
  return new SqliteStorage(options);
}
