import type { FastifyInstance } from 'fastify';
import { buildApp, type ServerOptions } from '../src/app';
import { SqliteStorage } from '../src/sqlite-storage';

export const secret = 'test-signing-key-0123456789-abcdefghij';

export const alice = { studyNumber: 2001, mobilePhoneNumber: '0400 111 222', dueDate: '2027-03-01' };
export const beth = { studyNumber: 2002, mobilePhoneNumber: '0400333444', dueDate: '2027-04-15' };

/** A server on a fresh in-memory database with two participants enrolled. */
export async function testApp(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({ dbFile: ':memory:', jwtSecret: secret, logLevel: 'silent', ...options });
  await app.study.enroll(alice);
  await app.study.enroll(beth);
  return app;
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
  else throw new Error(`no raw SQL for the ${storage.engine} engine`);
}
