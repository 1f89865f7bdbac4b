// One server for the benchmark, in its own process so that the load generator does not
// share its thread: "bare" is a plain Fastify route, "app" the study server on a file database
// (or on BENCH_DATABASE_URL, PostgreSQL), seeded (BENCH_SPREAD more participants signed in for
// the rows spread over many); "join" one more server process on that database;
// "guarded" the study server with its default limits (BENCH_UPLOAD_RECORDS raises the upload
// quota), participants 1001 and 1002 enrolled and nothing else, for the abuse measurements;
// "console" the study server with 10,000 participants and 1,000,000 records for the console's list;
// "many" the study server with BENCH_PARTICIPANTS (20,000) participants, each signed in, and
// BENCH_HEAVY (3) more holding 100,000 records each, none of whose answers has been built yet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/http/app';
import { defaultConnectionLimits } from '../src/http/transport';
import { sameDateText } from './bench-data';
import { seedConsoleBench } from './console-bench-data';

async function main(mode: string): Promise<void> {
  if (mode === 'bare') {
    const app = Fastify({ logger: { level: 'warn' } });
    app.get('/bare', async () => ({ hello: 'world' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tvl-bench-'));
  // The console's rows leave a quarter of a gigabyte behind otherwise.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const dbFile = join(dir, 'bench.sqlite');
  const database = {
    dbFile,
    databaseUrl: process.env.BENCH_DATABASE_URL || null,
    databasePoolSize: 20,
    jwtSecret: 'benchmark-key-not-for-use-anywhere-else-0123456789',
    // The load generator is one address with many connections.
    connectionLimits: { ...defaultConnectionLimits, maxPerAddress: 100_000 },
  };
  if (mode === 'guarded') {
    const raised = Number(process.env.BENCH_UPLOAD_RECORDS ?? 0);
    const guarded = await buildApp({
      ...database,
      logLevel: 'error',
      ...(raised > 0 ? { uploadLimits: { maxPerUpload: 10_000, maxPerWindow: raised, windowMs: 3_600_000 } } : {}),
    });
    for (const studyNumber of [1001, 1002]) {
      await guarded.study.enroll({ studyNumber, mobilePhoneNumber: `040000${studyNumber}`, dueDate: '2027-03-01' });
    }
    await guarded.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(JSON.stringify({ port: (guarded.server.address() as { port: number }).port, dbFile }) + '\n');
    return;
  }
  const options = {
    ...database,
    logLevel: 'warn',
    signInRateLimit: { max: 1_000_000, windowMs: 60_000 },
    uploadLimits: { maxPerUpload: 10_000, maxPerWindow: 100_000_000, windowMs: 60_000 },
  } as const;
  const app = await buildApp(options);
  if (mode === 'join') {
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port }) + '\n');
    return;
  }
  if (mode === 'console') {
    const session = await seedConsoleBench(app);
    await app.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port, session }) + '\n');
    return;
  }
  if (mode === 'many') {
    const tokens = await seedMany(app);
    // A server just started on that database: nothing of theirs is in its memory.
    await app.close();
    const fresh = await buildApp(options);
    await fresh.listen({ port: 0, host: '127.0.0.1' });
    process.stdout.write(JSON.stringify({ port: (fresh.server.address() as { port: number }).port, ...tokens }) + '\n');
    return;
  }
  await app.study.enroll({ studyNumber: 1001, mobilePhoneNumber: '0400000001', dueDate: '2027-03-01' });
  const signIn = await app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { studyNumber: 1001, mobilePhoneNumber: '0400000001' },
  });
  const token = signIn.json().jwtToken as string;
  // A participant some weeks in: her record carries some history (BENCH_HISTORY records).
  const history = Array.from({ length: Number(process.env.BENCH_HISTORY ?? 60) }, (_, i) => ({
    dateRecordedAsShortIsoFormat: new Date(Date.UTC(2026, 10, 1) + i * 86_400_000).toISOString().slice(0, 19),
    isHappy: i % 5 !== 0,
    movementConcerns: i % 5 === 0 ? 'frequency' : null,
    strength: i % 3 === 0 ? 55 : null,
    linkId: `link-${i}`,
  }));
  await app.inject({ method: 'POST', url: '/api/movement', headers: { authorization: `Bearer ${token}` }, payload: history });
  // And some ten-movement counts (BENCH_COUNTS), which her record carries as well.
  const counts = Array.from({ length: Number(process.env.BENCH_COUNTS ?? 10) }, (_, i) => {
    const day = new Date(Date.UTC(2026, 10, 1) + i * 6 * 86_400_000).toISOString().slice(0, 10);
    return {
      dateRecordedAsShortIsoFormat: `${day}T09:40:00`,
      startedTimeAsShortIsoFormat: `${day}T09:00:00`,
      endedTimeAsShortIsoFormat: `${day}T09:40:00`,
      restarted: false,
      restartedTimeAsShortIsoFormat: null,
      felt10: true,
      timerExpired: false,
      wasDistracted: i % 4 === 0,
      numberOfMovementsFelt: 10,
      linkId: `count-${i}`,
      wasHappyWithMovements: true,
    };
  });
  await app.inject({ method: 'POST', url: '/api/detailedobservation', headers: { authorization: `Bearer ${token}` }, payload: counts });
  // Another participant holding 60,000 records on one date: her uploads must cost no more.
  await app.study.enroll({ studyNumber: 1002, mobilePhoneNumber: '0400000002', dueDate: '2027-03-01' });
  const heavy = await app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { studyNumber: 1002, mobilePhoneNumber: '0400000002' },
  });
  const heavyToken = heavy.json().jwtToken as string;
  for (let part = 0; part < 6; part++) {
    const sameDate = Array.from({ length: 10_000 }, (_, i) => ({
      dateRecordedAsShortIsoFormat: sameDateText,
      isHappy: true,
      movementConcerns: null,
      strength: null,
      linkId: `same-${part}-${i}`,
    }));
    await app.inject({ method: 'POST', url: '/api/movement', headers: { authorization: `Bearer ${heavyToken}` }, payload: sameDate });
  }
  // A study's uploads come from many participants, a few from each: BENCH_SPREAD (100) of them, signed in.
  const spreadTokens: string[] = [];
  for (let i = 0; i < Number(process.env.BENCH_SPREAD ?? 100); i++) spreadTokens.push(await signedIn(app, 5000 + i));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port, token, heavyToken, dbFile, spreadTokens }) + '\n');
}

type BenchApp = Awaited<ReturnType<typeof buildApp>>;

async function signedIn(app: BenchApp, studyNumber: number): Promise<string> {
  const mobilePhoneNumber = `04${String(studyNumber).padStart(8, '0')}`;
  await app.study.enroll({ studyNumber, mobilePhoneNumber, dueDate: '2027-03-01' });
  const answer = await app.inject({ method: 'POST', url: '/api/authenticate', payload: { studyNumber, mobilePhoneNumber } });
  return answer.json().jwtToken as string;
}

/** Many participants with a few records each, and a few heavy ones whose answers are still cold. */
async function seedMany(app: BenchApp): Promise<{ tokens: string[]; heavyTokens: string[] }> {
  const count = Number(process.env.BENCH_PARTICIPANTS ?? 20_000);
  const tokens: string[] = [];
  for (let start = 0; start < count; start += 50) {
    const batch = Array.from({ length: Math.min(50, count - start) }, (_, i) => 100_000 + start + i);
    tokens.push(...(await Promise.all(batch.map((studyNumber) => signedIn(app, studyNumber)))));
  }
  // A few records each, so that her answer is read and written like a real one.
  for (let start = 0; start < tokens.length; start += 50) {
    await Promise.all(
      tokens.slice(start, start + 50).map((token, i) =>
        app.inject({
          method: 'POST',
          url: '/api/movement',
          headers: { authorization: `Bearer ${token}` },
          payload: Array.from({ length: 3 }, (_, n) => ({
            dateRecordedAsShortIsoFormat: new Date(Date.UTC(2026, 10, 1) + (start + i) * 1000 + n * 86_400_000).toISOString().slice(0, 19),
            isHappy: true,
            movementConcerns: null,
            strength: null,
            linkId: null,
          })),
        }),
      ),
    );
  }
  const heavyTokens: string[] = [];
  for (let h = 0; h < Number(process.env.BENCH_HEAVY ?? 3); h++) {
    const token = await signedIn(app, 900_000 + h);
    for (let part = 0; part < 10; part++) {
      const payload = Array.from({ length: 10_000 }, (_, i) => ({
        dateRecordedAsShortIsoFormat: new Date(Date.UTC(2020, 0, 1) + (part * 10_000 + i) * 60_000).toISOString().slice(0, 19),
        isHappy: i % 7 !== 0,
        movementConcerns: i % 7 === 0 ? 'strength' : null,
        strength: i % 7 === 0 ? i % 101 : null,
        linkId: `heavy-${part}-${i}`,
      }));
      const answer = await app.inject({ method: 'POST', url: '/api/movement', headers: { authorization: `Bearer ${token}` }, payload });
      if (answer.statusCode !== 200) throw new Error(`seeding a heavy participant: ${answer.statusCode} ${answer.body.slice(0, 200)}`);
    }
    heavyTokens.push(token);
  }
  return { tokens, heavyTokens };
}

process.once('SIGTERM', () => process.exit(0));
void main(process.argv[2] ?? 'app');
