// What the statement triggers on `movement` cost PostgreSQL per insert: a backend's CPU for
// inserts shaped as the uploads' shared statement, with all the triggers, with none, and with each
// alone, interleaved. A measurement, not a test: it prints figures and asserts nothing.
import pg from 'pg';
import { startCluster, type Cluster } from '../test/support/postgres-cluster';
import { migratePostgres } from '../src/storage/postgres/postgres-migrations';
import { processCpuMs } from './cluster-cpu';

/** Inserts per round (BENCH_INSERTS; /proc counts CPU in 10 ms ticks, so not too few); each figure the median of BENCH_ROUNDS. */
const inserts = Number(process.env.BENCH_INSERTS ?? 1500);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
/** Records per insert and participants among them: one upload, and the batches the uploads' bench makes. */
const shapes: [records: number, participants: number][] = [
  [1, 1],
  [10, 1],
  [10, 10],
  [24, 24],
];
/**
 * Must be no smaller than the largest spread in `shapes`, 24, because the records refer to
 * participants 1 up to the spread.
 */
const participants = 100;

/**
 * The arrays are read side by side, one record for each position, with one received time for all.
 * However many records it carries, it is a single statement, so a statement trigger fires once for
 * each insert.
 */
const insert = `INSERT INTO movement (participant_id, record_key, received_at, date, is_happy)
  SELECT u.participant_id, u.record_key, $3, u.date, u.is_happy
  FROM unnest($1::bigint[], $2::text[], $4::text[], $5::integer[]) AS u(participant_id, record_key, date, is_happy)
  ON CONFLICT (participant_id, record_key) DO NOTHING RETURNING id`;

async function main(): Promise<void> {
  const cluster = await startCluster();
  try {
    await measure(cluster);
  } finally {
    await cluster.stop();
  }
}

async function measure(cluster: Cluster): Promise<void> {
  // Where each statement's time goes, the triggers' own statements too.
  cluster.sql("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
  // The preload list is read only when the server starts, so a reload wouldn't do. The settings
  // below come afterwards because the server knows them once the library is loaded; for those a
  // reload is enough.
  await cluster.stopNow();
  await cluster.start();
  cluster.sql("ALTER SYSTEM SET pg_stat_statements.track = 'all'");
  cluster.sql('ALTER SYSTEM SET pg_stat_statements.track_planning = on');
  cluster.sql('SELECT pg_reload_conf()');
  cluster.sql('CREATE EXTENSION pg_stat_statements');

  const pool = new pg.Pool({ connectionString: cluster.url, max: 1 });
  await migratePostgres(pool);
  await pool.query(`INSERT INTO participant (study_number, mobile_phone_number, phone_digits, estimated_date_of_confinement, enrolled_at, enrolment_id)
    SELECT 9000 + g, '0400000000', '0400000000', '2027-03-01', '2026-12-01T00:00:00.000Z', 'bench-' || g FROM generate_series(1, ${participants}) g`);
  // One connection is held for the whole measurement, because the CPU time read is that of its
  // backend process. The pool has no other: a `pool.query` from here on would wait for it without
  // end, so everything goes through `client`.
  const client = await pool.connect();
  const pid = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
  // Throws where /proc gives no answer, since a null in the subtraction would count as 0 and print
  // a false figure.
  const cpuMs = () => {
    const ms = processCpuMs(pid);
    if (ms === null) throw new Error(`cannot read the CPU time of the backend (${pid}) from /proc`);
    return ms;
  };
  // Leaves out the triggers PostgreSQL makes itself for constraints. `use` doesn't switch those
  // either, so their cost is in every variant, "none" included.
  const triggers = (
    await client.query<{ name: string }>("SELECT tgname AS name FROM pg_trigger WHERE tgrelid = 'movement'::regclass AND NOT tgisinternal ORDER BY 1")
  ).rows.map((row) => row.name);
  // A trigger's own cost is its figure less that of "none".
  const variants: { name: string; on: string[] }[] = [
    { name: 'all', on: triggers },
    { name: 'none', on: [] },
    ...triggers.map((name) => ({ name, on: [name] })),
  ];

  // Runs on through all rounds and variants and is never reset. Keys made from it stay unique, so
  // ON CONFLICT skips no row and each insert does its full work.
  let sequence = 0;
  /** Backend CPU per insert, in microseconds; records of one participant a minute apart, mostly happy. */
  async function round(records: number, spread: number, count: number): Promise<number> {
    const before = cpuMs();
    for (let i = 0; i < count; i++) {
      const ids: number[] = [];
      const keys: string[] = [];
      const dates: string[] = [];
      const happy: number[] = [];
      for (let r = 0; r < records; r++) {
        sequence += 1;
        // Consecutive numbers go round the participants: with a spread of 24, number 25 gives id
        // 2, and 24 records reach each participant once. A spread of 1 always gives id 1.
        ids.push(1 + (sequence % spread));
        keys.push(`bench-${sequence}`);
        // Number 1 becomes 2026-01-01T00:01:00; the slice cuts off the milliseconds and the Z.
        dates.push(new Date(Date.UTC(2026, 0, 1) + sequence * 60_000).toISOString().slice(0, 19));
        happy.push(sequence % 50 === 0 ? 0 : 1);
      }
      // Being named, the statement is parsed once on this connection and reused, so the figures
      // aren't mostly parsing.
      await client.query({ name: 'insert', text: insert, values: [ids, keys, new Date().toISOString(), dates, happy] });
    }
    // Milliseconds to microseconds, shared among the inserts: 300 ms over 1,500 inserts is 200 µs.
    // One 10 ms tick is then about 7 µs, and fewer inserts make that step coarser.
    return ((cpuMs() - before) * 1000) / count;
  }
  async function use(on: string[]): Promise<void> {
    // Switches all user triggers off first, so the outcome doesn't depend on the variant before.
    await client.query('ALTER TABLE movement DISABLE TRIGGER USER');
    for (const name of on) await client.query(`ALTER TABLE movement ENABLE TRIGGER ${client.escapeIdentifier(name)}`);
  }

  const figures = new Map<string, number[]>();
  for (let r = 0; r < rounds; r++) {
    for (const [records, spread] of shapes) {
      // The order turns each round, so that no variant always runs first.
      const order = r % 2 === 0 ? variants : [...variants].reverse();
      for (const variant of order) {
        await use(variant.on);
        // A warm-up whose figure is thrown away: changing the triggers makes the backend plan
        // afresh, and that should not fall into the measured round.
        await round(records, spread, 50);
        const key = `${records}|${spread}|${variant.name}`;
        figures.set(key, [...(figures.get(key) ?? []), await round(records, spread, inserts)]);
      }
    }
  }
  // Sorts a copy, by number rather than as text. With an even number of rounds it takes the upper
  // of the two middle values.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(`\nBackend CPU per insert into movement, µs (median of ${rounds} rounds of ${inserts}; ${participants} participants, fsync off):`);
  console.log(['records × participants'.padEnd(24), ...variants.map((variant) => variant.name.padStart(Math.max(8, variant.name.length + 1)))].join(''));
  for (const [records, spread] of shapes) {
    // Every shape and variant has a figure as long as there was at least one round. The width
    // repeats the header's formula, which keeps the columns in line.
    const cells = variants.map((variant) => median(figures.get(`${records}|${spread}|${variant.name}`)!).toFixed(0).padStart(Math.max(8, variant.name.length + 1)));
    console.log([`${records} × ${spread}`.padEnd(24), ...cells].join(''));
  }

  // The last variant measured left only some triggers on. The reset comes after this switch, so
  // that the statistics cover just the round below.
  await use(triggers);
  await client.query('SELECT pg_stat_statements_reset()');
  const [records, spread] = shapes[2];
  await round(records, spread, inserts);
  // Keeps statements that ran at least once for each insert, which drops occasional ones, and
  // leaves out those that mention the statistics view itself. Times are in milliseconds, hence the
  // factor of 1,000.
  const { rows } = await client.query(`SELECT calls, plans, total_plan_time * 1000 / $1 AS plan, total_exec_time * 1000 / $1 AS exec,
      regexp_replace(query, '\\s+', ' ', 'g') AS query
    FROM pg_stat_statements WHERE calls >= $1 AND query NOT LIKE '%pg_stat_statements%' ORDER BY total_exec_time DESC LIMIT 12`, [inserts]);
  console.log(`\nThe statements of ${inserts} inserts of ${records} records × ${spread} participants, µs per insert (execution without its set-up):`);
  console.log('   calls  plans  plan µs  exec µs  statement');
  for (const row of rows) {
    console.log([String(row.calls).padStart(8), String(row.plans).padStart(6), Number(row.plan).toFixed(0).padStart(8), Number(row.exec).toFixed(0).padStart(8), ` ${String(row.query).slice(0, 90)}`].join(' '));
  }
  // The pool's end waits for connections still checked out, so the client has to be given back
  // first.
  client.release();
  await pool.end();
}

void main();
