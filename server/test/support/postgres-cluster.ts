import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A PostgreSQL cluster of its own for one test run, on a free loopback port, removed afterwards. */
export interface Cluster {
  /** postgres://… of the cluster's own database, for a client on this machine. */
  url: string;
  /** Runs SQL through psql and gives its output (one row a line, fields joined by "|"). */
  sql(statement: string): string;
  /** Stops it at once, as a crash or a fail-over would (`pg_ctl stop -m immediate`); `start` brings it back. */
  stopNow(): Promise<void>;
  /** Starts it again on the same port and data after `stopNow`. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder with PostgreSQL's server programs (PG_BIN, or the newest Debian install), or null. */
export function postgresBinaries(env: NodeJS.ProcessEnv = process.env): string | null {
  const has = (dir: string) => ['initdb', 'postgres', 'pg_ctl', 'pg_isready', 'psql'].every((name) => existsSync(join(dir, name)));
  if (env.PG_BIN) return has(env.PG_BIN) ? env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(root, version, 'bin');
    if (has(dir)) return dir;
  }
  return null;
}

/** Why the PostgreSQL run cannot happen here, or null when it can. */
export function postgresSkipReason(): string | null {
  if (postgresBinaries() === null) return "PostgreSQL's programs are not installed (Debian: apt-get install postgresql)";
  if (process.getuid?.() === 0 && accountOf('postgres') === null) return 'running as root and there is no postgres account to run the server as';
  return null;
}

function accountOf(name: string): { uid: number; gid: number } | null {
  const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster in a temporary folder. PostgreSQL refuses to run as root, so as root the
 * programs run as the postgres account, which then owns the folder. Tests skip the flushes to
 * disk; `durable` keeps them, for measurements that compare with SQLite's.
 */
export async function startCluster({ durable = false, password = '' } = {}): Promise<Cluster> {
  const bin = postgresBinaries();
  if (bin === null) throw new Error(postgresSkipReason() ?? 'PostgreSQL is not available');
  const asRoot = process.getuid?.() === 0;
  const account = asRoot ? accountOf('postgres') : null;
  if (asRoot && account === null) throw new Error(postgresSkipReason()!);
  const command = (program: string, args: string[]): [string, string[]] =>
    account ? ['runuser', ['-u', 'postgres', '--', join(bin, program), ...args]] : [join(bin, program), args];

  const dir = mkdtempSync(join(tmpdir(), 'tvl-pg-'));
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  // With a password, connections over the network must give it (the socket in the folder needs none).
  const auth = password ? ['--auth-local=trust', '--auth-host=scram-sha-256', `--pwfile=${join(dir, 'password')}`] : ['--auth=trust'];
  if (password) writeFileSync(join(dir, 'password'), password, { mode: 0o644 });
  const init = spawnSync(...command('initdb', ['-D', data, '-U', 'tavelin', ...auth, '-E', 'UTF8', '--no-sync', '--no-instructions']), {
    encoding: 'utf8',
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }
  const port = await freePort();
  // Only the loopback address and a socket in the cluster's own folder; durability does not matter here.
  let server!: ChildProcess;
  let exited!: Promise<void>;
  const ready = () =>
    spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'tavelin', '-d', 'postgres'], { encoding: 'utf8' })
      .status === 0;
  const launch = async () => {
    server = spawn(
      ...command('postgres', ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=200', ...(durable ? [] : ['-c', 'fsync=off'])]),
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    server.stderr!.on('data', (chunk) => (log += chunk));
    const running = server;
    exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    for (let waited = 0; !ready(); waited += 100) {
      if (waited > 20_000 || server.exitCode !== null) {
        server.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${log}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await launch();

  return {
    url: `postgres://tavelin${password ? `:${encodeURIComponent(password)}` : ''}@127.0.0.1:${port}/postgres`,
    sql(statement) {
      const result = spawnSync(join(bin, 'psql'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'tavelin', '-d', 'postgres', '-XtAq', '-v', 'ON_ERROR_STOP=1', '-c', statement], {
        encoding: 'utf8',
        env: { ...process.env, PGPASSWORD: password },
      });
      if (result.status !== 0) throw new Error(result.stderr);
      return result.stdout.trim();
    },
    async stopNow() {
      const stopped = spawnSync(...command('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']), { encoding: 'utf8' });
      if (stopped.status !== 0) server.kill('SIGKILL');
      await exited;
    },
    start: launch,
    async stop() {
      // Fast shutdown: open sessions are ended, nothing is kept.
      const stopped = spawnSync(...command('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-s']), { encoding: 'utf8' });
      if (stopped.status !== 0) server.kill('SIGKILL');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
