/*
 * Spawns the server as a child Node process and learns its address by reading its standard output
 * until a line says where it is running. The caller gets the child, the URL and a way to stop it;
 * unless `env` overrides it, port 0 lets the system choose a free port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { secret } from '../helpers';

const start = fileURLToPath(new URL('../../src/start.ts', import.meta.url));

/** `npm start` in a process of its own, as a study would run it. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Ends it with SIGTERM and waits for it to go. */
  stop(): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', start], {
    env: {
      ...process.env,
      TAVELIN_JWT_SECRET: secret,
      PORT: '0',
      HOST: '127.0.0.1',
      TAVELIN_SKIP_BUILD: '1',
      TAVELIN_LOG_LEVEL: 'error',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // If the child's output closes before a line matches, the loop ends and the throw below reports
  // it.
  for await (const line of createInterface({ input: child.stdout! })) {
    const match = /running at (http:\/\/\S+)/.exec(line as string);
    if (match) {
      return {
        child,
        url: match[1],
        async stop() {
          // An exit that has already happened is not emitted again, so waiting for it would hang.
          if (child.exitCode !== null || child.signalCode !== null) return;
          child.kill('SIGTERM');
          await once(child, 'exit');
        },
      };
    }
  }
  throw new Error('the server process ended before it listened');
}
