import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database, type Transaction } from 'better-sqlite3';
import { ChangeWatch } from './change-watch';
import { migrate } from './migrations';

/**
 * Opens (or creates) the study database and brings its schema up to date. `busyTimeoutMs` is
 * how long a statement blocks for a lock held by another process: the server sets 0 and waits
 * on its own without blocking (see `withLockWait`); the command line may block.
 */
export function openDatabase(file: string, { busyTimeoutMs = 5000 }: { busyTimeoutMs?: number } = {}): Database {
  const isNew = file !== ':memory:' && !existsSync(file);
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new BetterSqlite3(file);
  // Participants' records: for the server's account only.
  if (isNew) chmodSync(file, 0o600);
  if (file !== ':memory:') {
    // WAL lets the study command line read and write while the server runs.
    db.pragma('journal_mode = WAL');
    // A confirmed record must survive a power cut: the phone forgets it is unsent.
    db.pragma('synchronous = FULL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  db.pragma(`busy_timeout = ${Math.max(0, Math.trunc(busyTimeoutMs))}`);
  return db;
}

type Runner = Transaction<(work: () => unknown) => unknown>;

// Built once per connection: wrapping a new function for every request costs more than the work.
const runners = new WeakMap<Database, Runner>();

function runnerOf(db: Database): Runner {
  let runner = runners.get(db);
  if (!runner) {
    runner = db.transaction((work: () => unknown) => work());
    runners.set(db, runner);
  }
  return runner;
}

/**
 * Runs `work` in one transaction: all of it is written, or none of it. Inside another
 * transaction it is a savepoint: its failure undoes its own writes only.
 */
export function inTransaction<T>(db: Database, work: () => T): T {
  try {
    // Immediate: a read-then-write must not fail when another connection commits in between.
    return runnerOf(db).immediate(work) as T;
  } catch (error) {
    // Rolled back: what was cached from its own writes must go with them.
    ChangeWatch.for(db).dropAll();
    throw error;
  }
}

/** Runs reads (nothing in `work` may write) in one snapshot of the database, without a write lock. */
export function inReadTransaction<T>(db: Database, work: () => T): T {
  const watch = ChangeWatch.for(db);
  return runnerOf(db).deferred(() => watch.readSteadily(work)) as T;
}
