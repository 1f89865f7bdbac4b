// How the study server holds up against abuse, on loopback: a measurement, not a test.
//   --case guessing   wrong phone numbers for one Study ID from 200 addresses (127.0.2.x), while
//                     she signs in from her own every 2 s: guesses checked per second, her times
//   --case limiter    100,000 sign-in limiter keys from 2,450 addresses, then refusals per second
//                     and a participant's GET /api/woman latency (SQLite counts them in memory)
//   --case heavy      one participant with 50,000 records uploading one more and refreshing her
//                     record in a loop, while another refreshes hers: the other's latency
//   --engine sqlite|postgres (postgres: a throwaway cluster that flushes to disk)
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { startCluster, type Cluster } from '../test/support/postgres-cluster';

/**
 * Takes the word after the flag, so `--case limiter` gives 'limiter'; without the flag the
 * fallback stands. Values stay strings, and numeric options are converted where they are read.
 */
const option = (name: string, fallback: string) =>
  process.argv.includes(`--${name}`) ? process.argv[process.argv.indexOf(`--${name}`) + 1] : fallback;
const engine = option('engine', 'sqlite');
const which = option('case', 'guessing');
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/**
 * Status 0 stands for a request that failed without an HTTP answer. The time runs from before the
 * body is serialised until the last byte of the response, so it includes any wait for a free
 * socket in the agent.
 */
interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request on a kept-alive connection from the agent's own loopback address. */
function send(agent: Agent, port: number, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const started = performance.now();
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve) => {
    // The content length is counted in bytes, since a character outside ASCII takes more than one.
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: {
          ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        let received = '';
        res.on('data', (chunk) => (received += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: received }));
      },
    );
    // A connection error resolves instead of rejecting, so one failed request does not end the
    // Promise.all around a whole flood; it shows up as status 0 among the answers.
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(text);
  });
}

/**
 * Binding the local address makes one process look like many clients to the server. Sends beyond
 * the socket limit queue inside the agent.
 */
const agentFrom = (localAddress: string, sockets = 1) => new Agent({ keepAlive: true, maxSockets: sockets, localAddress });

/**
 * Picks an actual measurement rather than interpolating: with 200 values, q 0.99 gives index 198,
 * the second largest. The minimum keeps q = 1 inside the array, and sorting a copy leaves the
 * caller's order alone.
 */
const quantile = (values: number[], q: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function startServer(databaseUrl: string | undefined, env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here('./bench-server.ts'), 'guarded'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_DATABASE_URL: databaseUrl ?? '', ...env },
  });
  // The child's first line on stdout is JSON with its port. Waiting for it also holds the
  // benchmark back until the server has reported in; its stderr goes straight to the terminal.
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { child, port: JSON.parse(line).port };
}

async function signIn(port: number, studyNumber: number): Promise<string> {
  // The phone number is derived from the Study ID: 1001 gives 0400001001, the same number
  // guessing() uses for her sign-ins.
  const answer = await send(agentFrom('127.0.0.1'), port, 'POST', '/api/authenticate', { studyNumber, mobilePhoneNumber: `040000${studyNumber}` });
  return JSON.parse(answer.body).jwtToken as string;
}

async function guessing(port: number): Promise<void> {
  const seconds = 30;
  const addresses = Number(option('addresses', '200'));
  const perAddress = Number(option('connections-per-address', '1'));
  const until = performance.now() + seconds * 1000;
  // The loops share this map and the list below. No await stands between reading a count and
  // writing it back, so no increment is lost.
  const statuses = new Map<number, number>();
  // Keeps the moment of each 401 rather than a plain count, so the rate after the opening seconds
  // can be worked out later.
  const checked: number[] = [];
  const flood = Array.from({ length: addresses }, async (_, a) => {
    const agent = agentFrom(`127.0.2.${a + 1}`, perAddress);
    await Promise.all(
      Array.from({ length: perAddress }, async (_, c) => {
        for (let i = 0; performance.now() < until; i++) {
          // Every guess starts with 09, so it can never equal her real number, which starts with
          // 04.
          const answer = await send(agent, port, 'POST', '/api/authenticate', { studyNumber: 1001, mobilePhoneNumber: `09${a}${c}${i}` });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          // A 401 counts as a guess that was really checked; a 429 was turned away and is left out
          // of the rate.
          if (answer.status === 401) checked.push(performance.now());
          // A refused guess comes back at once: wait as told, as a client that wants its guesses through would.
          if (answer.status === 429) await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }),
    );
  });
  const hers: Answer[] = [];
  const her = (async () => {
    const agent = agentFrom('127.0.3.1');
    // She starts three seconds in and begins no sign-in during the last two, so her times are
    // taken while the flood is running. That leaves room for at most 13 attempts in 30 s.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    while (performance.now() < until - 2000) {
      hers.push(await send(agent, port, 'POST', '/api/authenticate', { studyNumber: 1001, mobilePhoneNumber: '0400001001' }));
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  })();
  const started = performance.now();
  await Promise.all([...flood, her]);
  // Drops the first five seconds, when the opening burst would distort the rate. The divisor
  // shrinks to match: 500 checks left over 25 s print as 20.0/s.
  const steady = checked.filter((at) => at - started >= 5000);
  console.log(`\nGuessing flood on Study ID 1001 from ${addresses} addresses x ${perAddress} connections, ${seconds} s, engine ${engine}`);
  console.log(`answers: ${[...statuses].map(([status, n]) => `${status}: ${n}`).join(', ')}`);
  console.log(`wrong guesses checked: ${checked.length} in all, ${(checked.length / seconds).toFixed(1)}/s; ${(steady.length / (seconds - 5)).toFixed(1)}/s after the first 5 s`);
  const signedIn = hers.filter((answer) => answer.status === 200);
  // The median and maximum cover all her attempts, including those not answered 200, which is why
  // the other statuses are listed beside them.
  console.log(
    `her sign-ins: ${signedIn.length} of ${hers.length} answered 200 (others: ${hers.filter((a) => a.status !== 200).map((a) => a.status).join(', ') || 'none'}); ` +
      `time median ${ms(quantile(hers.map((a) => a.ms), 0.5))}, max ${ms(Math.max(...hers.map((a) => a.ms)))}`,
  );
}

async function limiter(port: number): Promise<void> {
  // 2,450 addresses, 20 refusals each on Study IDs nobody has: about 100,000 keys.
  let next = 5_000_000;
  const fill = async (from: number, count: number) => {
    await Promise.all(
      Array.from({ length: count }, async (_, a) => {
        const agent = agentFrom(`127.1.${Math.floor((from + a) / 250)}.${((from + a) % 250) + 1}`);
        // The shared counter moves on before the request is awaited, so no two requests use the
        // same Study ID, even across parallel loops and the measured phase.
        for (let i = 0; i < 20; i++) await send(agent, port, 'POST', '/api/authenticate', { studyNumber: next++, mobilePhoneNumber: '0999' });
        // Kept-alive sockets would otherwise pile up, one for each address already finished.
        agent.destroy();
      }),
    );
  };
  const filling = performance.now();
  // Ten rounds of 245 addresses, each awaited, keep the number of simultaneous connections at 245
  // or below.
  for (let from = 0; from < 2450; from += 245) await fill(from, 245);
  console.log(`\nLimiter keys: 49,000 refusals from 2,450 addresses in ${ms(performance.now() - filling)}, engine ${engine}`);
  const token = await signIn(port, 1002);
  const until = performance.now() + 10_000;
  let refusals = 0;
  // Each from a new address after 20, as the filling did: every refusal makes new keys.
  let address = 0;
  const more = Array.from({ length: 50 }, async () => {
    while (performance.now() < until) {
      const a = address++;
      const agent = agentFrom(`127.2.${Math.floor(a / 250)}.${(a % 250) + 1}`);
      for (let i = 0; i < 20 && performance.now() < until; i++) {
        const answer = await send(agent, port, 'POST', '/api/authenticate', { studyNumber: next++, mobilePhoneNumber: '0999' });
        // Only 401 answers enter the rate; the division by 10 below matches the ten-second window.
        if (answer.status === 401) refusals += 1;
      }
      agent.destroy();
    }
  });
  const latencies: number[] = [];
  const statuses = new Set<number>();
  // One request at a time from an address the flood does not use. Its statuses are printed with
  // the latencies, so quick error answers cannot pass for quick reads.
  const reader = (async () => {
    const agent = agentFrom('127.0.4.1');
    while (performance.now() < until) {
      const answer = await send(agent, port, 'GET', '/api/woman', undefined, token);
      statuses.add(answer.status);
      latencies.push(answer.ms);
    }
  })();
  await Promise.all([...more, reader]);
  console.log(
    `refusals with new keys: ${(refusals / 10).toFixed(0)}/s; her GET /api/woman meanwhile (answers ${[...statuses].join(', ')}): ` +
      `median ${ms(quantile(latencies, 0.5))}, p99 ${ms(quantile(latencies, 0.99))}`,
  );
}

async function heavy(port: number): Promise<void> {
  const heavyToken = await signIn(port, 1001);
  const otherToken = await signIn(port, 1002);
  const agent = agentFrom('127.0.5.1');
  // Turns an index into a distinct minute from 1 January 2026 UTC, without milliseconds or zone:
  // 61 gives 2026-01-01T01:01:00. Seeding uses indexes 0 to 49,999 and the later uploads start at
  // 100,000, so their times never coincide.
  const day = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString().slice(0, 19);
  let stored = 0;
  const seeding = performance.now();
  for (let part = 0; part < 5; part++) {
    // Even records are happy with no concern, odd ones carry a concern, and strength cycles
    // through 0 to 100.
    const batch = Array.from({ length: 10_000 }, (_, i) => ({
      dateRecordedAsShortIsoFormat: day(part * 10_000 + i),
      isHappy: i % 2 === 0,
      movementConcerns: i % 2 === 0 ? null : 'frequency',
      strength: i % 101,
      linkId: `seed-${part}-${i}`,
    }));
    const answer = await send(agent, port, 'POST', '/api/movement', batch, heavyToken);
    // A batch counts only when it is accepted; a refused one is reported and seeding goes on, so
    // the printed total may be below 50,000.
    if (answer.status === 200) stored += batch.length;
    else console.log(`seeding refused: ${answer.status} ${answer.body.slice(0, 160)}`);
  }
  console.log(`\nHeavy participant: ${stored} records stored in ${ms(performance.now() - seeding)}, engine ${engine}`);
  // Measured and finished before the loop starts, with the same URL, token and connections as the
  // later run, so the two can be compared.
  const baseline = await autocannon({ url: `http://127.0.0.1:${port}/api/woman`, connections: 10, duration: 5, headers: { authorization: `Bearer ${otherToken}` } });
  const until = performance.now() + 10_000;
  const refreshes: number[] = [];
  const statuses = new Set<number>();
  const loop = (async () => {
    for (let i = 0; performance.now() < until; i++) {
      const up = await send(agent, port, 'POST', '/api/movement', [{ dateRecordedAsShortIsoFormat: day(100_000 + i), isHappy: true, movementConcerns: null, strength: null, linkId: null }], heavyToken);
      statuses.add(up.status);
      const refresh = await send(agent, port, 'GET', '/api/woman', undefined, heavyToken);
      statuses.add(refresh.status);
      // One sample is the upload plus the refresh after it: 40 ms and 160 ms count as 200 ms.
      refreshes.push(up.ms + refresh.ms);
    }
  })();
  // The loop above is already running, since it was started without being awaited; both last about
  // ten seconds.
  const during = await autocannon({ url: `http://127.0.0.1:${port}/api/woman`, connections: 10, duration: 10, headers: { authorization: `Bearer ${otherToken}` } });
  await loop;
  console.log(`her upload + refresh: ${refreshes.length} in 10 s, median ${ms(quantile(refreshes, 0.5))} (answers ${[...statuses].join(', ')})`);
  console.log(`another participant's GET /api/woman, 10 connections: alone p50 ${baseline.latency.p50} ms, p99 ${baseline.latency.p99} ms; meanwhile p50 ${during.latency.p50} ms, p99 ${during.latency.p99} ms`);
}

async function main(): Promise<void> {
  let cluster: Cluster | undefined;
  if (engine === 'postgres') cluster = await startCluster({ durable: true });
  else if (engine !== 'sqlite') throw new Error(`--engine is sqlite or postgres, not "${engine}"`);
  // The quota option reaches the server in the heavy case alone; the other cases pass nothing
  // extra.
  const env: Record<string, string> = which === 'heavy' ? { BENCH_UPLOAD_RECORDS: option('quota', '0') } : {};
  const server = await startServer(cluster?.url, env);
  try {
    if (which === 'guessing') await guessing(server.port);
    else if (which === 'limiter') await limiter(server.port);
    else if (which === 'heavy') await heavy(server.port);
    else throw new Error(`--case is guessing, limiter or heavy, not "${which}"`);
  } finally {
    // The server must have exited before the cluster stops, or it would lose its database while
    // still running. Being in the finally block, this also happens when a case throws or its name
    // is unknown.
    server.child.kill('SIGTERM');
    await once(server.child, 'exit');
    await cluster?.stop();
  }
}

void main();
