// Time and peak memory of `npm run study -- export` (and `copy`) on large seeded studies.
// A measurement, not a test: it prints figures and asserts nothing.
//   npm run bench:export -w server -- [--engine sqlite|postgres] [--records 100000,1000000] [--formats csv,fhir,redcap] [--copy]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../src/storage/sqlite/database';
import { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import { defaultSignInRateLimit } from '../src/study/sign-in-limiter';
import { startCluster, type Cluster } from '../test/support/postgres-cluster';

/**
 * Every value arrives as text, so the lists are split below. An option not named here makes
 * parseArgs throw.
 */
const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'sqlite' },
    records: { type: 'string', default: '100000,1000000' },
    formats: { type: 'string', default: 'csv,fhir,redcap' },
    copy: { type: 'boolean', default: false },
  },
});
const engine = values.engine;
// Stops before anything is seeded or started, and narrows the type to the two names that the later
// comparisons rely on.
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine is sqlite or postgres, not "${engine}"`);
const sizes = values.records.split(',').map(Number);
const formats = values.formats.split(',');
/**
 * Resolved from this module's own location, so the bench can be started from any directory.
 */
const cli = fileURLToPath(new URL('../src/cli/study-cli.ts', import.meta.url));

/** Records per participant; two movement checks to one count, and one survey each. */
const perParticipant = 100;

/**
 * The seed, in SQL both engines speak: `n` is a table of the numbers 1 to its count. Dates
 * and answers vary with the number, ids follow the insertion order as uploads would.
 */
const seedStatements = (participants: number, movements: number, counts: number) => [
  [participants, `INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement,
     share_data_consent_given_date, reminder_time_hours, reminder_time_minutes, reminder_frequency, enrolled_at, enrolment_id, withdrawn_at)
   SELECT 100000 + i, '0400' || i, '0400' || i, '2027-03-01T00:00:00', '2026-10-01T08:00:00', 19, 0, 'daily',
     '2026-09-01T00:00:00.000Z', 'enrolment-' || i, CASE WHEN i % 50 = 0 THEN '2026-12-01T00:00:00.000Z' END FROM n`],
  [movements, `INSERT INTO movement (participant_id, date, is_happy, movement_concerns, strength, link_id, record_key, received_at)
   SELECT (i % ${participants}) + 1, '2026-12-' || CASE WHEN i % 28 < 9 THEN '0' ELSE '' END || (i % 28 + 1) || 'T10:' || CASE WHEN i % 60 < 10 THEN '0' ELSE '' END || (i % 60) || ':00',
     i % 2, CASE i % 5 WHEN 0 THEN 'frequency' WHEN 1 THEN 'strength' WHEN 2 THEN 'both' WHEN 3 THEN 'none' END,
     CASE WHEN i % 3 = 0 THEN i % 101 END, 'link-' || i, 'key-' || i, '2026-12-29T00:00:00.000Z' FROM n`],
  [counts, `INSERT INTO detailed_observation (participant_id, date, started_time, ended_time, restarted, restarted_time, felt10, timer_expired,
     was_distracted, number_of_movements_felt, was_happy_with_movements, link_id, record_key, received_at)
   SELECT (i % ${participants}) + 1, '2026-12-20T11:40:00', '2026-12-20T11:00:00', '2026-12-20T11:40:00', 0, NULL, i % 2, 1 - i % 2, 0,
     6 + 4 * (i % 2), i % 2, 'link-' || i, 'key-' || i, '2026-12-29T00:00:00.000Z' FROM n`],
  [participants, `INSERT INTO survey (participant_id, started_time, ended_time, q1, q2, q3, q4, q5, q6, q7, q8, q9, q10, q11, q12, comments, received_at)
   SELECT i, '2027-03-05T09:50:00', '2027-03-05T09:58:00', '1', '2', '3', '4', '-1', '1', '1', '0', '1', '1', '0', '-1', 'Comment ' || i,
     '2027-03-05T00:00:00.000Z' FROM n`],
] as const;

/**
 * 100,000 records give 1,000 participants, 33,333 counts and 66,667 movement checks. Movements are
 * what the counts leave, so rounding never changes the total; the surveys come on top. At least
 * one participant is kept because the seed takes a remainder by that number.
 */
function split(records: number) {
  const participants = Math.max(1, Math.round(records / perParticipant));
  const counts = Math.round(records / 3);
  return { participants, movements: records - counts, counts };
}

/**
 * Seeds a new file in a temporary directory of its own and returns the file's path. The caller
 * removes the whole directory.
 */
function seedSqlite(records: number): string {
  const file = join(mkdtempSync(join(tmpdir(), 'tvl-export-bench-')), 'study.sqlite');
  const db = openDatabase(file);
  // Commits don't wait for the disk. A crash could spoil the file, which costs nothing but another
  // run.
  db.pragma('synchronous = OFF');
  const { participants, movements, counts } = split(records);
  // Participants have to come first: the later rows refer to them by the ids 1 to `participants`,
  // which an empty table hands out in order. With 1,000 participants, movement 1 belongs to id 2
  // and movement 1,000 to id 1.
  for (const [count, sql] of seedStatements(participants, movements, counts)) {
    db.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ${sql}`).run();
  }
  // Moves what the write-ahead log holds into the database file and empties the log, so that the
  // measured process doesn't begin with the seed's log to read through.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/**
 * Each size gets a database of its own on the shared cluster. Dropping it first lets the same size
 * be listed twice.
 */
async function seedPostgres(cluster: Cluster, records: number): Promise<string> {
  const database = `bench_${records}`;
  cluster.sql(`DROP DATABASE IF EXISTS ${database}`);
  cluster.sql(`CREATE DATABASE ${database}`);
  // Swaps the database name at the end of the address. The cluster's address must end in
  // /postgres; otherwise it stays as it is and the seed goes to the default database.
  const url = cluster.url.replace(/\/postgres$/, `/${database}`);
  // Opened and closed only for its effect on the new database, which has no tables until then; the
  // inserts below need them.
  await (await PostgresStorage.open({ url, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000 })).close();
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const { participants, movements, counts } = split(records);
  for (const [count, sql] of seedStatements(participants, movements, counts)) {
    await pool.query(`WITH n(i) AS (SELECT generate_series(1, ${count})) ${sql}`);
  }
  // Leaves fresh statistics and visibility information, so that the export isn't timed together
  // with a bulk load's aftermath. VACUUM can't run inside a transaction, so it is sent alone.
  await pool.query('VACUUM ANALYZE');
  // PostgreSQL refuses to drop a database that still has connections, and this one is dropped
  // after its measurements.
  await pool.end();
  return url;
}

interface Measured {
  seconds: number;
  peakMb: number;
  /**
   * In millions of bytes, while `peakMb` is kilobytes divided by 1,024.
   */
  outputMb: number;
  status: string;
}

/** Runs the study command line in a process of its own, under GNU time for its peak resident memory. */
function measure(args: string[], env: NodeJS.ProcessEnv, out?: string): Measured {
  // GNU time must be at this path. It writes elapsed seconds and peak kilobytes to stderr once the
  // command has ended. `env` is laid over the inherited environment, so its entries win.
  const run = spawnSync('/usr/bin/time', ['-f', '%e %M', process.execPath, '--import', 'tsx', cli, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // The figures are the last line, after whatever the command itself wrote there: "12.34 204800"
  // gives 12.34 seconds and 200 MB.
  const [seconds, kb] = run.stderr.trim().split('\n').pop()!.split(' ').map(Number);
  // Adds up the entries directly inside the output directory. A run without one, such as the copy,
  // counts as 0.
  const outputMb = out ? readdirSync(out).reduce((sum, name) => sum + statSync(join(out, name)).size, 0) / 1e6 : 0;
  // On failure GNU time adds a line about the exit status before its figures. The slice drops the
  // figures and keeps that line and the one before it, normally the end of the error message.
  return { seconds, peakMb: Math.round(kb / 1024), outputMb: Math.round(outputMb), status: run.status === 0 ? 'ok' : `failed: ${run.stderr.trim().split('\n').slice(-3, -1).join(' ')}` };
}

const cluster = engine === 'postgres' ? await startCluster() : null;
try {
  console.log(`engine ${engine}; ${new Date().toISOString()}; load average ${(await import('node:os')).loadavg().map((n) => n.toFixed(1)).join(' ')}`);
  console.log('records\twhat\tseconds\tpeak RSS MB\toutput MB\tstatus');
  for (const records of sizes) {
    const started = Date.now();
    const source = engine === 'sqlite' ? seedSqlite(records) : await seedPostgres(cluster!, records);
    console.log(`${records}\tseed\t${((Date.now() - started) / 1000).toFixed(1)}\t\t\t`);
    // For SQLite both variables are set, so that a database address inherited from the shell
    // doesn't reach the command.
    const env = engine === 'sqlite' ? { TAVELIN_DB: source, TAVELIN_DATABASE_URL: '' } : { TAVELIN_DATABASE_URL: source };
    for (const format of formats) {
      // Only the parent directory exists at this point; `out` itself is left for the export to
      // create.
      const out = join(mkdtempSync(join(tmpdir(), 'tvl-export-out-')), 'out');
      const m = measure(['export', '--format', format, '--out', out], env, out);
      console.log(`${records}\texport ${format}\t${m.seconds}\t${m.peakMb}\t${m.outputMb}\t${m.status}`);
      // Removes the temporary parent as well, before the next format, so that the disk holds one
      // export at a time.
      rmSync(join(out, '..'), { recursive: true, force: true });
    }
    // The copy is measured from SQLite only; with the postgres engine `--copy` has no effect. Each
    // size gets a new cluster, so the target starts empty.
    if (values.copy && engine === 'sqlite') {
      const target = await startCluster();
      try {
        const m = measure(['copy', '--to', target.url], env);
        console.log(`${records}\tcopy to PostgreSQL\t${m.seconds}\t${m.peakMb}\t\t${m.status}`);
      } finally {
        await target.stop();
      }
    }
    if (engine === 'sqlite') rmSync(join(source, '..'), { recursive: true, force: true });
    else cluster!.sql(`DROP DATABASE bench_${records}`);
  }
} finally {
  // Also reached when a seed or measurement throws, so no cluster is left running. With SQLite
  // there is none.
  await cluster?.stop();
}
