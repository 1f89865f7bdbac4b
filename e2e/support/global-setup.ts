import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import { enrolDemoParticipant } from '../../server/src/demo-study';
import { E2E_CHART_URL_ENV, E2E_DB_ENV, E2E_STATIC_ENV, E2E_URL_ENV } from './environment';

const root = resolve(fileURLToPath(new URL('../..', import.meta.url)));

/** Builds the app, as shipped and with the strength chart switched on. */
async function buildBoth(dir: string): Promise<{ staticDir: string; chartDir: string }> {
  const staticDir = join(dir, 'dist');
  const chartDir = join(dir, 'dist-chart');
  // One after the other: Vite refuses a second build of the same project while one runs.
  const built = (await viteBuild(staticDir, {})) && (await viteBuild(chartDir, { TAVELIN_FEATURE_CHART: 'true' }));
  if (!built) throw new Error('vite build failed; the browser tests need the built app');
  return { staticDir, chartDir };
}

function viteBuild(outDir: string, settings: Record<string, string>, options: string[] = []): Promise<boolean> {
  const build = spawn(join(root, 'node_modules', '.bin', 'vite'), ['build', ...options, '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
    // Same origin: the app talks to the server that serves it.
    env: { ...process.env, TAVELIN_BASE_URL: '', TAVELIN_FEATURE_CHART: '', ...settings },
  });
  return new Promise((done) => {
    build.on('error', () => done(false));
    build.on('exit', (code) => done(code === 0));
  });
}

/** Builds the app, then serves each build with the real study server, both on one fresh database. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'tavelin-e2e-'));
  // Builds of our own, not the shared dist/: another build or run there would otherwise empty
  // the folder under this run's server, which then answers 404 for the page.
  let built: { staticDir: string; chartDir: string };
  try {
    built = await buildBoth(dir);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const consoleDir = join(dir, 'console');
  if (!(await viteBuild(consoleDir, {}, ['--config', 'console/vite.config.ts']))) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('vite build of the study console failed; its browser tests need it');
  }

  const dbFile = join(dir, 'study.db');
  const serve = async (staticDir: string) => {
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
    await server.listen({ host: '127.0.0.1', port: 0 });
    return server;
  };
  const address = (server: Awaited<ReturnType<typeof serve>>) => `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  const server = await serve(built.staticDir);
  const chartServer = await serve(built.chartDir);
  // As `npm start` does on a fresh database: the console's tests look for her.
  await enrolDemoParticipant(server.study);
  process.env[E2E_URL_ENV] = address(server);
  process.env[E2E_CHART_URL_ENV] = address(chartServer);
  process.env[E2E_DB_ENV] = dbFile;
  process.env[E2E_STATIC_ENV] = built.staticDir;

  return async () => {
    await chartServer.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
