import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';

export type Engine = 'sqlite' | 'postgres';

/** Where one test's database lives: a SQLite file (or memory), or a schema of its own on the run's cluster. */
export interface TestDatabase {
  engine: Engine;
  dbFile: string;
  databaseUrl: string | null;
}

const postgresUrl = inject('postgresUrl');

/** The engines this run tests: SQLite always, PostgreSQL when the run has a cluster. */
export const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

/** The run's cluster address (null when skipped). */
export const clusterUrl = (): string | null => postgresUrl;

let admin: pg.Pool | undefined;

/** Runs SQL as the cluster's owner, on its own database. */
export async function clusterQuery(sql: string, values: unknown[] = []): Promise<pg.QueryResult> {
  if (!postgresUrl) throw new Error('no PostgreSQL cluster in this run');
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2 });
  return admin.query(sql, values);
}

/** A database nobody has used: on PostgreSQL an empty schema, which the connection's search path names. */
export async function freshDatabase(engine: Engine, { file = false } = {}): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const dbFile = file ? join(mkdtempSync(join(tmpdir(), 'tvl-test-')), 'db.sqlite') : ':memory:';
    return { engine, dbFile, databaseUrl: null };
  }
  const schema = `t_${randomBytes(6).toString('hex')}`;
  await clusterQuery(`CREATE SCHEMA ${schema}`);
  const url = new URL(postgresUrl!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { engine, dbFile: ':memory:', databaseUrl: url.toString() };
}
