import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations';

/** Opens (or creates) the study database and brings its schema up to date. */
export function openDatabase(file: string): Database {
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
  return db;
}

/** Runs `work` in one transaction: all of it is written, or none of it. */
export function inTransaction<T>(db: Database, work: () => T): T {
  // Immediate: a read-then-write must not fail when another connection commits in between.
  return db.transaction(work).immediate();
}
