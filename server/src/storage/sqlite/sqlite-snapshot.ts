import BetterSqlite3, { type Database } from 'better-sqlite3';
import { snapshotBatchRows, type SnapshotReader } from '../storage';

/**
 * Runs `work` on one snapshot of the database, on a connection of its own: an iterating
 * statement keeps its connection busy, and the server's must stay free for uploads. A file
 * gets a read-only connection (WAL keeps its snapshot while others write); a database in
 * memory gets a copy of itself, which is the snapshot.
 */
export async function inSqliteSnapshot<T>(db: Database, work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
  const own = db.memory ? new BetterSqlite3(db.serialize()) : new BetterSqlite3(db.name, { readonly: true, fileMustExist: true, timeout: 5000 });
  try {
    own.exec('BEGIN');
    return await work({
      async *batches(sql: string) {
        let batch: unknown[][] = [];
        for (const row of own.prepare(sql).raw().iterate() as IterableIterator<unknown[]>) {
          batch.push(row);
          if (batch.length === snapshotBatchRows) {
            yield batch;
            batch = [];
          }
        }
        if (batch.length > 0) yield batch;
      },
    });
  } finally {
    own.close();
  }
}

/** The column names a query gives, in order. */
export function columnsOf(db: Database, sql: string): string[] {
  return db.prepare(sql).columns().map((column) => column.name);
}
