import { buildApp } from '../../server/src/http/app';
import { KeyValueStorage, MemoryStorageArea } from '../core/storage';
import { Api } from '../services/api';
import { HttpTransport } from '../services/http-transport';
import { silentLogger } from './logger';

/** What the client tests use of the study server's study-team interface. */
export interface StudyDesk {
  enroll(participant: { studyNumber: number; mobilePhoneNumber: string; dueDate: string }): unknown;
  setSignInMessage(text: string): unknown;
  recordsOf(studyNumber: number): unknown;
}

export interface ReferenceServer {
  /** Origin of the server on loopback, used as the app's base address. */
  url: string;
  study: StudyDesk;
  close(): Promise<void>;
}

/** The real study server with a fresh in-memory database, listening on a free loopback port. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const app = await buildApp({
    dbFile: ':memory:',
    jwtSecret: 'client-tests-only-secret-0123456789abcdef',
    staticDir: null,
    logLevel: 'silent',
    // Client tests sign in often; the limit itself is the server's tests' business.
    signInRateLimit: { max: 1000, windowMs: 60_000 },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url,
    study: (app as unknown as { study: StudyDesk }).study,
    close: () => app.close(),
  };
}

/** A client with its own storage, as one phone would have. */
export function phoneAt(url: string): { api: Api; transport: HttpTransport; area: MemoryStorageArea } {
  const area = new MemoryStorageArea();
  const transport = new HttpTransport(new KeyValueStorage(area, silentLogger, 'tvl-'), url);
  return { api: new Api(transport, silentLogger.for('api')), transport, area };
}

/** Keeps a sign-in token where the transport reads it, as the session store does. */
export function storeToken(area: MemoryStorageArea, token: string): void {
  area.setItem('tvl-jwt-token', JSON.stringify({ token }));
}
