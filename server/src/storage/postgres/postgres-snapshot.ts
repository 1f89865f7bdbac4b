import type { Pool } from 'pg';
import { snapshotBatchRows, type SnapshotReader } from '../storage';

/**
 * Runs `work` on one snapshot (a read-only repeatable-read transaction on a connection of its
 * own), each query read through a cursor a batch at a time. Never run again on a conflict, as
 * other transactions are: `work` writes files as it goes.
 */
export async function inPostgresSnapshot<T>(pool: Pool, work: (reader: SnapshotReader) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  let cursors = 0;
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    const result = await work({
      async *batches(sql: string) {
        const cursor = `export_rows_${cursors++}`;
        await client.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR ${sql}`);
        try {
          for (;;) {
            const { rows } = await client.query<unknown[]>({ text: `FETCH FORWARD ${snapshotBatchRows} FROM ${cursor}`, rowMode: 'array' });
            if (rows.length === 0) return;
            yield rows;
          }
        } finally {
          await client.query(`CLOSE ${cursor}`).catch(() => undefined);
        }
      },
    });
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
    throw error;
  } finally {
    client.release(broken);
  }
}
