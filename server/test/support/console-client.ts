import type { FastifyInstance, InjectOptions } from 'fastify';
import { generateSync } from 'otplib';
import { expect } from 'vitest';
import { auditEntry, commandLineActor } from '../../src/study/audit';
import { newSetUpGrant } from '../../src/study/staff-accounts';
import type { StaffRole } from '../../src/study/staff-roles';

/** The origin `inject` requests come to. */
export const ownOrigin = 'http://localhost:80';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** A browser of the console: keeps its cookies and CSRF token, sends its own origin. */
export class ConsoleClient {
  readonly cookies = new Map<string, string>();
  csrfToken = '';

  constructor(
    readonly app: FastifyInstance,
    readonly address = '127.0.0.1',
  ) {}

  async send(method: Method, url: string, payload?: object, headers: Record<string, string> = {}) {
    const answer = await this.app.inject({
      method,
      url,
      remoteAddress: this.address,
      headers: {
        origin: ownOrigin,
        ...(this.cookies.size > 0 ? { cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ') } : {}),
        ...(this.csrfToken && method !== 'GET' ? { 'x-csrf-token': this.csrfToken } : {}),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload }),
    } as InjectOptions);
    for (const cookie of answer.cookies as { name: string; value: string; maxAge?: number; expires?: Date }[]) {
      const cleared = cookie.value === '' || cookie.maxAge === 0 || (cookie.expires !== undefined && cookie.expires.getTime() <= Date.now());
      if (cleared) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return answer;
  }

  get = (url: string, headers?: Record<string, string>) => this.send('GET', url, undefined, headers);
  post = (url: string, payload: object = {}, headers?: Record<string, string>) => this.send('POST', url, payload, headers);
  put = (url: string, payload: object, headers?: Record<string, string>) => this.send('PUT', url, payload, headers);
}

/** The code the app shows `steps` time steps from now. */
export const codeAt = (secret: string, steps = 0) => generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

export const goodPassword = 'blue heron 42 at dusk';

/** A set-up address's token for a new account, as `staff add` makes one. */
export async function newAccount(app: FastifyInstance, role: StaffRole, email = `${role}-${Math.random().toString(36).slice(2)}@example.org`) {
  const { token, grant } = newSetUpGrant(Date.now());
  const staff = await app.storage.console.addStaff({ email, name: `A ${role}`, role }, grant, auditEntry(commandLineActor, 'staff-added', null, email));
  return { staff, token, email };
}

/** A staff member who set her account up and signed in. */
export interface SignedIn {
  client: ConsoleClient;
  email: string;
  secret: string;
  id: number;
  /**
   * Signs in with the code of the step after now (the window allows one step of drift). Each
   * code signs in once: a test signing in again first moves the clock on by a step.
   */
  signIn(client?: ConsoleClient): Promise<Awaited<ReturnType<ConsoleClient['post']>>>;
}

export async function signedInStaff(app: FastifyInstance, role: StaffRole = 'coordinator', address?: string): Promise<SignedIn> {
  const { staff, token, email } = await newAccount(app, role);
  const client = new ConsoleClient(app, address);
  const offer = await client.post('/api/console/set-up/offer', { token });
  expect(offer.statusCode).toBe(200);
  const { secret } = offer.json() as { secret: string };
  const activated = await client.post('/api/console/set-up/activate', { token, password: goodPassword, repeatPassword: goodPassword, code: codeAt(secret) });
  expect(activated.statusCode).toBe(204);
  const signIn = async (into = client) => {
    const answer = await into.post('/api/console/sign-in', { email, password: goodPassword, code: codeAt(secret, 1) });
    if (answer.statusCode === 200) into.csrfToken = answer.json().csrfToken;
    return answer;
  };
  expect((await signIn()).statusCode).toBe(200);
  return { client, email, secret, id: staff.id, signIn };
}
