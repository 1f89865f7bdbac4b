import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import { enrolDemoParticipant } from '../../server/src/study/demo-participant';
import { E2E_DB_ENV, E2E_URL_ENV } from './environment';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Builds the app once, then serves it with the real study server on a fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-'));
  // A build of our own, not the shared dist/: another build or run there would otherwise empty
  // the folder under this run's server, which then answers 404 for the page.
  const staticDir = join(dir, 'dist');
  const build = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', '--outDir', staticDir, '--emptyOutDir'],
    {
      cwd: root,
      stdio: 'inherit',
      // Same origin: the app talks to the server that serves it.
      env: { ...process.env, TAVELIN_BASE_URL: '' },
    },
  );
  if (build.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('vite build failed; the browser tests need the built app');
  }
  const consoleDir = join(dir, 'console');
  const consoleBuild = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'console/vite.config.ts', '--logLevel', 'warn', '--outDir', consoleDir, '--emptyOutDir'],
    { cwd: root, stdio: 'inherit' },
  );
  if (consoleBuild.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('vite build of the study console failed; its browser tests need it');
  }

  const dbFile = join(dir, 'study.db');
  const server = await buildApp({
    dbFile,
    jwtSecret: randomBytes(32).toString('hex'),
    staticDir,
    consoleDir,
    logLevel: 'warn',
    // Many sign-ins from one address in a few seconds is the test run, not an attack.
    signInRateLimit: { max: 10_000, windowMs: 60_000 },
    errorsRateLimit: { max: 10_000, windowMs: 60_000 },
  });
  // As `npm start` does on a fresh database: the console's tests look for her.
  await enrolDemoParticipant(server.study);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.server.address() as AddressInfo;
  process.env[E2E_URL_ENV] = `http://127.0.0.1:${port}`;
  process.env[E2E_DB_ENV] = dbFile;

  return async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
