import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import type { Storage, StudyStore } from '../src/storage/storage';
import { buildApp, type ServerOptions } from '../src/http/app';
import { openStorage } from '../src/storage/open-storage';
import { PostgresStorage } from '../src/storage/postgres/postgres-storage';
import { defaultSignInRateLimit } from '../src/study/sign-in-limiter';
import { SqliteStorage } from '../src/storage/sqlite/sqlite-storage';
import { runStudyCommand } from '../src/cli/study-cli';
import { freshDatabase, type Engine, type TestDatabase } from './support/engines';

export const secret = 'test-signing-key-0123456789-abcdefghij';

export const alice = { studyNumber: 2001, mobilePhoneNumber: '0400 111 222', dueDate: '2027-03-01' };
export const beth = { studyNumber: 2002, mobilePhoneNumber: '0400333444', dueDate: '2027-04-15' };

/** A server on a fresh database of the engine (SQLite in memory by default) with two participants enrolled. */
export async function testApp(options: Partial<ServerOptions> & { engine?: Engine } = {}): Promise<FastifyInstance> {
  const { engine = 'sqlite', ...rest } = options;
  const app = await appOn(await freshDatabase(engine), rest);
  await app.study.enroll(alice);
  await app.study.enroll(beth);
  return app;
}

/**
 * A server on a fresh file database of the engine with the two participants enrolled, and that
 * database, for the study command line to run on beside it.
 */
export async function testAppOnFile(engine: Engine): Promise<{ app: FastifyInstance; database: TestDatabase }> {
  const database = await freshDatabase(engine, { file: true });
  const app = await appOn(database);
  await app.study.enroll(alice);
  await app.study.enroll(beth);
  return { app, database };
}

/**
 * Opens the study team's store on a database nobody has used, each time it is called; every
 * store opened is closed after each test. Call inside a `describe`.
 */
export function freshStudies(engine: Engine): () => Promise<StudyStore> {
  const opened: Storage[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((storage) => storage.close()));
  });
  return async () => {
    const storage = await openStorage({ ...(await freshDatabase(engine)), signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000 });
    opened.push(storage);
    return storage.study;
  };
}

/** A server on the given database, nobody enrolled. */
export function appOn(database: TestDatabase, options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  return buildApp({ dbFile: database.dbFile, databaseUrl: database.databaseUrl, jwtSecret: secret, logLevel: 'silent', ...options });
}

/** The study command line on the database, as another process would run it. */
export async function runStudy(database: TestDatabase, ...args: string[]): Promise<string[]> {
  const storage = await openStorage({ ...database, signInRateLimit: defaultSignInRateLimit, lockWaitMs: 5000, busyTimeoutMs: 5000 });
  const lines: string[] = [];
  try {
    await runStudyCommand(storage.study, args, '/', (line) => lines.push(line), storage);
  } finally {
    await storage.close();
  }
  return lines;
}

export async function signIn(app: FastifyInstance, who: { studyNumber: number; mobilePhoneNumber: string }): Promise<string> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/authenticate',
    payload: { studyNumber: who.studyNumber, mobilePhoneNumber: who.mobilePhoneNumber },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-in failed: ${answer.statusCode} ${answer.body}`);
  return answer.json().jwtToken as string;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function movement(date: string, extra: Record<string, unknown> = {}) {
  return { dateRecordedAsShortIsoFormat: date, isHappy: false, movementConcerns: 'frequency', strength: null, linkId: 'link-1', ...extra };
}

export function observation(date: string, extra: Record<string, unknown> = {}) {
  return {
    dateRecordedAsShortIsoFormat: date,
    startedTimeAsShortIsoFormat: '2026-12-20T09:00:00',
    endedTimeAsShortIsoFormat: '2026-12-20T09:40:00',
    restarted: false,
    restartedTimeAsShortIsoFormat: null,
    felt10: true,
    timerExpired: false,
    wasDistracted: false,
    numberOfMovementsFelt: 10,
    linkId: 'link-1',
    wasHappyWithMovements: true,
    ...extra,
  };
}

/** Runs SQL on the app's own database behind its back, as a damaged database or another program would. */
export async function rawSql(app: FastifyInstance, sql: string): Promise<void> {
  const storage = app.storage;
  if (storage instanceof SqliteStorage) storage.db.exec(sql);
  else if (storage instanceof PostgresStorage) await storage.pool.query(sql);
  else throw new Error(`no raw SQL for the ${storage.engine} engine`);
}

/** Reads rows from the app's own database behind its back. */
export async function rawRows(app: FastifyInstance, sql: string): Promise<Record<string, unknown>[]> {
  const storage = app.storage;
  if (storage instanceof SqliteStorage) return storage.db.prepare(sql).all() as Record<string, unknown>[];
  if (storage instanceof PostgresStorage) return (await storage.pool.query(sql)).rows;
  throw new Error(`no raw SQL for the ${storage.engine} engine`);
}

export { engines, freshDatabase, type Engine, type TestDatabase } from './support/engines';
