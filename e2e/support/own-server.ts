import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../../server/src/http/app';
import type { StudyStore } from '../../server/src/storage/storage';
import { builtApp } from './environment';

export interface OwnServer {
  url: string;
  study: StudyStore;
  close(): Promise<void>;
}

/**
 * A study server of the test's own, on a fresh database, serving the run's build: for what is
 * study-wide (the study's care contact, the demo study), which the shared server must not change
 * under the other tests; or serving a build of its own (`staticDir`).
 */
export async function ownServer({ staticDir = builtApp() }: { staticDir?: string } = {}): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-own-'));
  const server = await buildApp({
    dbFile: join(dir, 'study.db'),
    jwtSecret: randomBytes(32).toString('hex'),
    staticDir,
    logLevel: 'warn',
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    study: server.study,
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
