import type { Database } from 'better-sqlite3';
import { PostgresStorage } from './postgres-storage';
import { defaultSignInRateLimit } from './sign-in-limiter';
import { columnsOf, inSqliteSnapshot } from './sqlite-snapshot';
import { StudyError } from './study';

/**
 * Parents before children, so that every reference is there when its row comes. The summaries
 * the console's list reads are rebuilt on the target as the records arrive; console sessions
 * are not copied (staff sign in again).
 */
const tables = ['participant', 'movement', 'detailed_observation', 'analytics_entry', 'survey', 'error_report', 'setting', 'staff', 'audit_entry'] as const;
const withIds = tables.filter((table) => table !== 'setting');

export type CopyCounts = Record<(typeof tables)[number], number>;

/**
 * Copies a SQLite study database into an empty PostgreSQL one (brought to its schema first):
 * every row with its id, so that tokens, record ids the phones hold and resends keep working.
 * One snapshot of the source, streamed; one transaction on the target: all of it arrives, or nothing.
 */
export async function copyToPostgres(source: Database, url: string): Promise<CopyCounts> {
  const target = await PostgresStorage.open({ url, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 10_000 });
  try {
    // The source is read a batch at a time from one snapshot, so memory stays flat however large it is.
    return await inSqliteSnapshot(source, (reader) => target.transaction(async (client) => {
      // No server process may write while the target is checked and filled.
      await client.query(`LOCK TABLE ${tables.join(', ')} IN EXCLUSIVE MODE`);
      const { rows } = await client.query<{ n: number }>(
        `SELECT ${tables.map((table) => `(SELECT count(*) FROM ${table})`).join(' + ')} AS n`,
      );
      if (rows[0].n > 0) {
        throw new StudyError('The PostgreSQL database holds study data already; copy only into an empty one.');
      }
      const counts = {} as CopyCounts;
      for (const table of tables) {
        const sql = `SELECT * FROM ${table} ORDER BY rowid`;
        // Column names from the source's own schema, which both engines share.
        const names = columnsOf(source, sql);
        const columns = names.join(', ');
        counts[table] = 0;
        for await (const batch of reader.batches(sql)) {
          counts[table] += batch.length;
          const rows = batch.map((row) => Object.fromEntries(names.map((name, i) => [name, row[i]])));
          await client.query(`INSERT INTO ${table} (${columns}) SELECT ${columns} FROM json_populate_recordset(NULL::${table}, $1)`, [
            JSON.stringify(rows),
          ]);
        }
      }
      // New rows continue after the copied ids.
      for (const table of withIds) {
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), COALESCE((SELECT max(id) FROM ${table}), 0) + 1, false)`);
      }
      return counts;
    }));
  } finally {
    await target.close();
  }
}
