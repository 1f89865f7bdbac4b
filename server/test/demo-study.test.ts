/*
 * Starts the real server twice on one database and checks what the demo participant is told each
 * time. Between the two starts the care contact is cleared by a study command, so the second start
 * shows whether the demo setup puts it back. Each start is a child process whose printed lines
 * supply both its address and the sign that it is ready.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { demoParticipant } from '../src/study/demo-study';
import { engines, freshDatabase, type TestDatabase } from './support/engines';
import { runStudy, secret } from './helpers';

const start = fileURLToPath(new URL('../src/start.ts', import.meta.url));

/** `npm start` on the database until it listens; gives what it printed and the care contact the demo participant is told. */
async function startOnce(database: TestDatabase): Promise<{ printed: string[]; contact: unknown }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', start], {
    env: {
      ...process.env,
      ...(database.databaseUrl ? { TAVELIN_DATABASE_URL: database.databaseUrl } : { TAVELIN_DB: database.dbFile }),
      TAVELIN_JWT_SECRET: secret,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVELIN_SKIP_BUILD: '1',
      TAVELIN_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const printed: string[] = [];
    let url = '';
    // Stops at the demo participant line; the address must have been printed by then, or the
    // requests below have no host.
    for await (const line of createInterface({ input: child.stdout! })) {
      printed.push(line as string);
      url ||= /running at (http:\/\/\S+)/.exec(line as string)?.[1] ?? '';
      if (/demo participant/.test(line as string)) break;
    }
    const signIn = await fetch(`${url}/api/authenticate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(demoParticipant),
    });
    const { jwtToken } = (await signIn.json()) as { jwtToken: string };
    const answer = await fetch(`${url}/api/content/carecontact`, { headers: { authorization: `Bearer ${jwtToken}` } });
    // A 204 has no body, and parsing it as JSON would throw.
    return { printed, contact: answer.status === 204 ? null : await answer.json() };
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps two servers off the same database. A child that has already
    // exited would not emit the event again.
    if (child.exitCode === null) await once(child, 'exit');
  }
}

describe.each(engines)('npm start on %s', (engine) => {
  it('makes a demo study whose participant has a care contact to call; the study team may clear it for good', async () => {
    // The data must outlive the first process for the second to find it, which an in-memory
    // database could not offer.
    const database = await freshDatabase(engine, { file: true });
    const first = await startOnce(database);
    expect(first.printed).toContain('Sign in with Study ID 1001 and mobile phone number 0400000001 (demo participant).');
    expect(first.contact).toEqual({ label: 'Demo birth suite', phone: '(02) 5550 0100' });

    await runStudy(database, 'care-contact', '--clear');
    expect((await startOnce(database)).contact).toBeNull();
  }, 60_000);
});
