// One server for the benchmark, in its own process so that the load generator does not
// share its thread: "bare" is a plain Fastify route, "app" the study server on a file database
// (or on BENCH_DATABASE_URL, PostgreSQL), seeded; "join" one more server process on that database;
// "guarded" the study server with its default limits (BENCH_UPLOAD_RECORDS raises the upload
// quota), participants 1001 and 1002 enrolled and nothing else, for the abuse measurements;
// "console" the study server with 10,000 participants and 1,000,000 records for the console's list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { defaultConnectionLimits } from '../src/transport';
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
  const app = await buildApp({
    ...database,
    logLevel: 'warn',
    signInRateLimit: { max: 1_000_000, windowMs: 60_000 },
    uploadLimits: { maxPerUpload: 10_000, maxPerWindow: 100_000_000, windowMs: 60_000 },
  });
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
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(JSON.stringify({ port: (app.server.address() as { port: number }).port, token, heavyToken, dbFile }) + '\n');
}

process.once('SIGTERM', () => process.exit(0));
void main(process.argv[2] ?? 'app');
