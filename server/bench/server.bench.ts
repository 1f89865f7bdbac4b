// Throughput of the study server against a bare Fastify route, on loopback.
// A measurement, not a test: it prints figures and asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import autocannon, { type RequestSpec, type Result } from 'autocannon';
import { startCluster, type Cluster } from '../test/support/postgres-cluster';
import { clusterCpuMs } from './cluster-cpu';
import { sameDateText } from './bench-data';
import type { LoadResult, LoadSpec } from './load';

/** `--engine postgres`: the study server on a throwaway PostgreSQL cluster that flushes to disk like SQLite does. */
const engine = process.argv.includes('--engine') ? process.argv[process.argv.indexOf('--engine') + 1] : 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`--engine is sqlite or postgres, not "${engine}"`);

const connections = 100;
const duration = Number(process.env.BENCH_DURATION ?? 10);
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

interface Started {
  child: ChildProcess;
  info: {
    port: number;
    token?: string;
    heavyToken?: string;
    dbFile?: string;
    session?: string;
    tokens?: string[];
    heavyTokens?: string[];
    spreadTokens?: string[];
  };
}

async function startServer(mode: 'bare' | 'app' | 'join' | 'console' | 'many', databaseUrl?: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./bench-server.ts'), mode], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  return { child, info: JSON.parse(line) };
}

async function stop(started: Started): Promise<void> {
  started.child.kill('SIGTERM');
  await once(started.child, 'exit');
}

interface Row {
  name: string;
  result: Result;
  /** PostgreSQL's CPU per request answered, warm-up included, in microseconds. */
  databaseMicros?: number;
}

/** The port of the bench's PostgreSQL cluster, whose CPU the rows from two generators count. */
let clusterPort: number | undefined;

/** Seconds of the same load before each row, not counted: a server runs for weeks, not from a cold start. */
const warmUp = Number(process.env.BENCH_WARMUP ?? 2);

async function run(name: string, options: Parameters<typeof autocannon>[0]): Promise<Row> {
  if (warmUp > 0) await autocannon({ connections, ...options, duration: warmUp });
  const result = await autocannon({ connections, duration, ...options });
  return { name, result };
}

/** One load generator in a process of its own (see load.ts). */
async function load(spec: LoadSpec): Promise<LoadResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./load.ts'), JSON.stringify(spec)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  await once(child, 'exit');
  return JSON.parse(line) as LoadResult;
}

/** What a row asks for; each generator adds its own half of the connections and its own dates. */
type Ask = Pick<LoadSpec, 'method' | 'path' | 'tokens' | 'onDate'> & { fromYear?: number };

/**
 * A row from two load generators in processes of their own, half the connections each, to the
 * given server processes (the same one twice for one process): req/s added up, the worse p50 and
 * p99 of the two. Each generator's movements begin in a year (or carry a link) of its own.
 */
async function fromTwo(name: string, urls: [string, string], ask: Ask): Promise<Row> {
  const fromYear = ask.fromYear ?? 2020;
  const cpuBefore = clusterPort === undefined ? null : clusterCpuMs(clusterPort);
  const [a, b] = await Promise.all(
    urls.map((url, i) => load({ ...ask, url, connections: connections / 2, duration, warmUp, fromYear: fromYear + i * 5, tag: String(i) })),
  );
  const result = {
    requests: { average: a.average + b.average },
    latency: { p50: Math.max(a.p50, b.p50), p99: Math.max(a.p99, b.p99), max: Math.max(a.max, b.max) },
    non2xx: a.non2xx + b.non2xx,
    errors: a.errors + b.errors,
    timeouts: 0,
  } as Result;
  const cpuAfter = clusterPort === undefined ? null : clusterCpuMs(clusterPort);
  const databaseMicros = cpuBefore === null || cpuAfter === null ? undefined : ((cpuAfter - cpuBefore) * 1000) / (a.sent + b.sent);
  return { name, result, databaseMicros };
}

/** A few staff at their desks, not a crowd: the console's rows keep to ten connections. */
const consoleConnections = 10;

/** The console's participants' list over 10,000 participants and 1,000,000 records. */
async function consoleRows(cluster: Cluster | undefined): Promise<Row[]> {
  let url: string | undefined;
  if (cluster) {
    cluster.sql('CREATE DATABASE console_bench');
    url = cluster.url.replace(/\/postgres$/, '/console_bench');
  }
  const server = await startServer('console', url);
  const api = `http://127.0.0.1:${server.info.port}/api/console`;
  const headers = { cookie: `__Host-tavelin-console=${server.info.session}` };
  const rows: Row[] = [];
  const pages: [string, string][] = [
    ['console list: concern, search', '/participants?sort=lastConcern&order=desc&search=25'],
    ['console list: concern, all', '/participants?sort=lastConcern&order=desc'],
    ['console list: checks (7 d)', '/participants?sort=checks&order=desc'],
    ['console list: no check in 3 d', '/participants?quietDays=3'],
    // Targets for these: p50 <= 100 ms, p99 <= 300 ms.
    ['console concerns, not reviewed', '/concerns'],
    ['console concerns: the count', '/concerns/count'],
    ['console adherence, by week', '/adherence?by=calendar'],
    ['console adherence, pregnancy', '/adherence?by=pregnancy'],
  ];
  for (const [name, path] of pages) {
    rows.push(await run(name, { url: `${api}${path}`, headers, connections: consoleConnections }));
  }
  // The same figures asked for with another end day each time: none is kept, each one worked out from the summary rows.
  let asked = 0;
  const anotherEnd = (request: RequestSpec): RequestSpec => {
    asked += 1;
    return { ...request, path: `/api/console/adherence?by=calendar&to=${2100 + (asked % 800)}-01-01` };
  };
  rows.push(
    await run('console adherence, not kept', {
      url: api,
      connections: consoleConnections,
      requests: [{ method: 'GET', path: '/api/console/adherence', headers, setupRequest: anotherEnd }],
    }),
  );
  await stop(server);
  return rows;
}

/** Asks for /api/woman with each token in turn, one after another across all connections. */
function inTurn(tokens: readonly string[]): (request: RequestSpec) => RequestSpec {
  let next = 0;
  return (request) => ({ ...request, headers: { ...request.headers, authorization: `Bearer ${tokens[next++ % tokens.length]}` } });
}

/**
 * 20,000 participants asking in turn (each cache holds all of them or only the most recent), then
 * ordinary participants' waits while participants with 100,000 records each are answered for the
 * first time, one after another, and one of those answers asked for again and again once kept.
 */
async function manyRows(cluster: Cluster | undefined): Promise<{ rows: Row[]; coldMs: number[] }> {
  let url: string | undefined;
  if (cluster) {
    cluster.sql('CREATE DATABASE many_bench');
    url = cluster.url.replace(/\/postgres$/, '/many_bench');
  }
  const server = await startServer('many', url);
  const base = `http://127.0.0.1:${server.info.port}`;
  const tokens = server.info.tokens!;
  const heavy = server.info.heavyTokens!;
  const rows: Row[] = [];
  rows.push(
    await run(`GET woman, ${tokens.length.toLocaleString('en')} in turn`, { url: base, requests: [{ method: 'GET', path: '/api/woman', setupRequest: inTurn(tokens) }] }),
  );
  // The others are counted only while the heavy answers are built: a stall of a second is lost
  // in the percentiles of a longer run.
  const others = autocannon({ connections, duration: 600, url: base, requests: [{ method: 'GET', path: '/api/woman', setupRequest: inTurn(tokens.slice(0, 100)) }] });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const coldMs: number[] = [];
  for (const token of heavy) {
    const started = performance.now();
    const answer = await fetch(`${base}/api/woman`, { headers: { authorization: `Bearer ${token}` } });
    await answer.arrayBuffer();
    coldMs.push(performance.now() - started);
  }
  others.stop();
  rows.push({ name: 'GET woman beside 100k cold', result: await others });
  rows.push(await run('GET woman, 100k kept', { url: `${base}/api/woman`, headers: { authorization: `Bearer ${heavy[0]}` }, connections: 10 }));
  await stop(server);
  return { rows, coldMs };
}

function report(rows: Row[], batchMs: number | undefined, coldMs: number[]): void {
  const bare = rows.find((row) => row.name === 'GET bare route')?.result.requests.average ?? NaN;
  const history = process.env.BENCH_HISTORY ?? '60';
  const counts = process.env.BENCH_COUNTS ?? '10';
  console.log(`\n${connections} connections, ${duration} s each after ${warmUp} s not counted (BENCH_WARMUP), loopback, server in its own process, engine ${engine}`);
  if (engine === 'postgres') {
    console.log('PostgreSQL: a throwaway cluster on this machine, fsync on, 20 pooled connections per server process.');
    console.log("PG µs/req: the CPU of all the cluster's processes per request answered, warm-up included (rows from two generators).");
  }
  console.log(`Her record holds ${history} movements (BENCH_HISTORY) and ${counts} counts (BENCH_COUNTS); logging at "warn" on both servers.\n`);
  const databaseColumn = rows.some((row) => row.databaseMicros !== undefined);
  console.log(`route                          req/s   of bare   p50 ms   p99 ms   max ms   non-2xx  errors${databaseColumn ? '  PG µs/req' : ''}`);
  for (const { name, result, databaseMicros } of rows) {
    const share = Number.isNaN(bare) ? '-' : ((result.requests.average / bare) * 100).toFixed(0) + '%';
    console.log(
      [
        name.padEnd(28),
        result.requests.average.toFixed(0).padStart(8),
        share.padStart(9),
        String(result.latency.p50).padStart(8),
        String(result.latency.p99).padStart(8),
        String(result.latency.max).padStart(8),
        String(result.non2xx).padStart(9),
        String(result.errors + result.timeouts).padStart(7),
        ...(databaseColumn ? [(databaseMicros === undefined ? '-' : databaseMicros.toFixed(0)).padStart(10)] : []),
      ].join(' '),
    );
  }
  if (batchMs !== undefined) console.log(`\nOne POST /api/movement of 1,000 new records: ${batchMs.toFixed(0)} ms`);
  if (coldMs.length > 0) {
    console.log(`First answer for each participant with 100,000 records: ${coldMs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')};`);
    console.log('meanwhile 100 others asked for theirs ("beside 100k cold", target p99 <= 50 ms). BENCH_MANY=0 leaves these rows out,');
    console.log('BENCH_APP=0 the bare route and the rows before these.');
  }
  console.log(`The console's rows: ${consoleConnections} connections, 10,000 participants and 1,000,000 records, first page of 50 with its count;`);
  console.log('target p50 <= 50 ms and p99 <= 200 ms. BENCH_CONSOLE=0 leaves them out.');
  console.log('Targets: GET /api/woman >= 65% of bare, POST /api/movement >= 35% of bare, p99 <= 50 ms;');
  console.log('20,000 participants in turn >= 8,000 req/s;');
  console.log('a one-record upload beside 60,000 records of the same date within 2x the p99 of the ordinary one.');
  if (engine === 'postgres') {
    console.log('Two processes on PostgreSQL at least 1.5x one process for POST /api/movement; the "POST … process" rows');
    console.log('come from two load generators in processes of their own, for one process and for two alike:');
    const average = (prefix: string) => rows.find((row) => row.name.startsWith(prefix))?.result.requests.average ?? NaN;
    const spread = rows.find((row) => /^POST \d+ women, 1/.test(row.name))?.name.split(' ')[1] ?? '?';
    console.log(`  one participant: 2 processes ÷ 1 = ${(average('POST 1 woman, 2') / average('POST 1 woman, 1')).toFixed(2)}x`);
    console.log(`  ${spread} participants in turn: 2 processes ÷ 1 = ${(average(`POST ${spread} women, 2`) / average(`POST ${spread} women, 1`)).toFixed(2)}x`);
  }
}

async function timeBatch(port: number, token: string): Promise<number> {
  const body = Array.from({ length: 1000 }, (_, i) => ({
    dateRecordedAsShortIsoFormat: new Date(Date.UTC(2019, 0, 1) + i * 1000).toISOString().slice(0, 19),
    isHappy: i % 2 === 0,
    movementConcerns: null,
    strength: i % 101,
    linkId: `batch-${i}`,
  }));
  const started = performance.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/movement`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await answer.arrayBuffer();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const rows: Row[] = [];
  let cluster: Cluster | undefined;
  if (engine === 'postgres') cluster = await startCluster({ durable: true });
  if (cluster) clusterPort = Number(new URL(cluster.url).port);
  const batchMs = process.env.BENCH_APP === '0' ? undefined : await appRows(rows, cluster);
  let coldMs: number[] = [];
  if (process.env.BENCH_MANY !== '0') {
    const many = await manyRows(cluster);
    rows.push(...many.rows);
    coldMs = many.coldMs;
  }
  if (process.env.BENCH_CONSOLE !== '0') rows.push(...(await consoleRows(cluster)));
  await cluster?.stop();
  report(rows, batchMs, coldMs);
}

/** The bare route, then one participant's rows (and on PostgreSQL two processes'); the time of a 1,000-record upload. */
async function appRows(rows: Row[], cluster: Cluster | undefined): Promise<number> {
  // These rows too come from load generators of their own: one in the bench's thread bounds the
  // bare route before the server does, and every share below is of that row.
  const bare = await startServer('bare');
  const bareUrl = `http://127.0.0.1:${bare.info.port}`;
  rows.push(await fromTwo('GET bare route', [bareUrl, bareUrl], { method: 'GET', path: '/bare', tokens: [] }));
  await stop(bare);
  const app = await startServer('app', cluster?.url);
  const url = `http://127.0.0.1:${app.info.port}`;
  const one = [app.info.token!];
  rows.push(await fromTwo('GET /api/woman', [url, url], { method: 'GET', path: '/api/woman', tokens: one }));
  rows.push(await fromTwo('POST /api/movement (1 rec)', [url, url], { method: 'POST', path: '/api/movement', tokens: one, fromYear: 2020 }));
  rows.push(
    await fromTwo('POST movement, 60k same date', [url, url], { method: 'POST', path: '/api/movement', tokens: [app.info.heavyToken!], onDate: sameDateText }),
  );
  const batchMs = await timeBatch(app.info.port, app.info.token!);
  if (cluster) {
    const second = await startServer('join', cluster.url);
    const other = `http://127.0.0.1:${second.info.port}`;
    // The same two load generators for one process and for two; dates none of the rows above
    // stored, and of their own in each row: every request a new record.
    const spread = app.info.spreadTokens!;
    const uploads = { method: 'POST', path: '/api/movement' } as const;
    rows.push(await fromTwo('POST 1 woman, 1 process', [url, url], { ...uploads, tokens: one, fromYear: 2030 }));
    rows.push(await fromTwo('POST 1 woman, 2 processes', [url, other], { ...uploads, tokens: one, fromYear: 2040 }));
    rows.push(await fromTwo(`POST ${spread.length} women, 1 process`, [url, url], { ...uploads, tokens: spread, fromYear: 2050 }));
    rows.push(await fromTwo(`POST ${spread.length} women, 2 proc.`, [url, other], { ...uploads, tokens: spread, fromYear: 2060 }));
    await stop(second);
  }
  await stop(app);
  return batchMs;
}

void main();
