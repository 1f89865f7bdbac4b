import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { openStorage } from '../../server/src/storage/open-storage';
import type { Storage } from '../../server/src/storage/storage';
import { freePort, postgresBinaries, startCluster, type Cluster } from '../../server/test/support/postgres-cluster';

const root = fileURLToPath(new URL('../..', import.meta.url));
const start = join(root, 'server', 'src', 'start.ts');

export type Engine = 'sqlite' | 'postgres';

/** One `npm start` process, on a port of its own that it keeps when restarted. */
class ServerProcess {
  child: ChildProcess | null = null;
  restarts = 0;

  constructor(
    readonly url: string,
    private readonly port: number,
    private readonly env: Record<string, string>,
    private readonly log: WriteStream,
  ) {}

  /** Starts it (as `npm start` runs it, but directly, so a kill -9 reaches the server itself) and waits until it listens. */
  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', start], {
      cwd: root,
      env: { ...process.env, ...this.env, PORT: String(this.port), HOST: '127.0.0.1', TAVELIN_SKIP_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stderr!.pipe(this.log, { end: false });
    const lines = createInterface({ input: child.stdout! });
    const listening = new Promise<void>((resolve, reject) => {
      lines.on('line', (line) => {
        this.log.write(`${line}\n`);
        if (line.includes('is running at')) resolve();
      });
      child.once('exit', (code, signal) => reject(new Error(`the server on port ${this.port} ended (${signal ?? code}) before it listened`)));
    });
    await listening;
  }

  /** kill -9: no goodbye, no finished requests. */
  async killHard(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await once(child, 'exit');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
}

/**
 * The study's servers for one run: two `npm start` processes on one throwaway PostgreSQL
 * cluster (as the test suite starts it), or one on a SQLite file. The soak reaches the same
 * database through the server's own storage code, to enrol participants and to read what is
 * stored.
 */
export class ServerFarm {
  readonly servers: ServerProcess[] = [];
  storage!: Storage;
  private cluster: Cluster | null = null;
  private readonly dir: string;
  private readonly log: WriteStream;
  private env: Record<string, string> = {};
  databaseUrl: string | null = null;
  dbFile = '';

  constructor(readonly engine: Engine) {
    this.dir = mkdtempSync(join(tmpdir(), 'tavelin-soak-'));
    this.log = createWriteStream(join(this.dir, 'servers.log'));
  }

  get logFile(): string {
    return join(this.dir, 'servers.log');
  }

  get urls(): string[] {
    return this.servers.map((server) => server.url);
  }

  /** The database, with its schema; the servers start on it with `startServers`, once the participants are enrolled. */
  async open(): Promise<void> {
    this.env = {
      TAVELIN_JWT_SECRET: randomBytes(32).toString('hex'),
      TAVELIN_LOG_LEVEL: 'warn',
    };
    if (this.engine === 'postgres') {
      this.cluster = await startCluster();
      this.databaseUrl = this.cluster.url;
      this.env.TAVELIN_DATABASE_URL = this.cluster.url;
    } else {
      this.dbFile = join(this.dir, 'study.sqlite');
      this.env.TAVELIN_DB = this.dbFile;
    }
    // The schema is made once, here, before the servers start on it.
    this.storage = await openStorage({
      dbFile: this.dbFile || ':memory:',
      databaseUrl: this.databaseUrl,
      signInRateLimit: { max: 10, windowMs: 60_000 },
      lockWaitMs: 30_000,
      busyTimeoutMs: 30_000,
      databasePoolSize: 4,
    });
  }

  async startServers(): Promise<void> {
    const count = this.engine === 'postgres' ? 2 : 1;
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      this.servers.push(new ServerProcess(`http://127.0.0.1:${port}`, port, this.env, this.log));
    }
    await Promise.all(this.servers.map((server) => server.start()));
  }

  /** One server process killed with kill -9 and started again after `downMs`. */
  async killAndRestart(index: number, downMs: number): Promise<void> {
    const server = this.servers[index % this.servers.length];
    await server.killHard();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await server.start();
    server.restarts++;
  }

  /** PostgreSQL stopped at once (pg_ctl stop -m immediate) and started again after `downMs`. */
  async restartDatabase(downMs: number): Promise<void> {
    await this.cluster!.stopNow();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.cluster!.start();
  }

  /**
   * A backup while the study runs: pg_dump of the whole database (or SQLite's online backup),
   * read back into an empty database to prove it whole. Returns what the backup held.
   */
  async backup(): Promise<{ file: string; participants: number; movements: number; observations: number }> {
    const file = join(this.dir, this.engine === 'postgres' ? 'backup.sql' : 'backup.sqlite');
    if (this.engine === 'postgres') {
      const bin = postgresBinaries()!;
      const dumped = spawnSync(join(bin, 'pg_dump'), ['--no-owner', '-f', file, '-d', this.databaseUrl!], { encoding: 'utf8' });
      if (dumped.status !== 0) throw new Error(`pg_dump failed: ${dumped.stderr}`);
      this.cluster!.sql('DROP DATABASE IF EXISTS backup_check');
      this.cluster!.sql('CREATE DATABASE backup_check');
      const url = new URL(this.databaseUrl!);
      url.pathname = '/backup_check';
      const restored = spawnSync(join(bin, 'psql'), ['-XqA', '-v', 'ON_ERROR_STOP=1', '-d', url.toString(), '-f', file], { encoding: 'utf8' });
      if (restored.status !== 0) throw new Error(`the backup does not load: ${restored.stderr}`);
      const counted = spawnSync(
        join(bin, 'psql'),
        ['-XtA', '-d', url.toString(), '-c', 'SELECT (SELECT count(*) FROM participant), (SELECT count(*) FROM movement), (SELECT count(*) FROM detailed_observation)'],
        { encoding: 'utf8' },
      );
      const [participants, movements, observations] = counted.stdout.trim().split('|').map(Number);
      return { file, participants, movements, observations };
    }
    const db = (this.storage as unknown as { db: { backup(file: string): Promise<unknown> } }).db;
    await db.backup(file);
    const { default: Database } = await import('better-sqlite3');
    const copy = new Database(file, { readonly: true });
    try {
      const count = (table: string) => (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
      return { file, participants: count('participant'), movements: count('movement'), observations: count('detailed_observation') };
    } finally {
      copy.close();
    }
  }

  private stopped = false;

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await Promise.all(this.servers.map((server) => server.stop().catch(() => undefined)));
    await this.storage?.close().catch(() => undefined);
    await this.cluster?.stop();
    this.log.end();
  }

  /** Removes the run's folder (database, backup, server log), unless it is to be kept. */
  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }

  get folder(): string {
    return this.dir;
  }
}
