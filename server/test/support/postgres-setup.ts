import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { postgresSkipReason, startCluster, type Cluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL cluster, or null when the PostgreSQL run is skipped. */
    postgresUrl: string | null;
  }
}

let cluster: Cluster | undefined;

/** True when the command line names files (`vitest run src/x`) and none of them is a server test. */
function noServerTests(): boolean {
  const filters = process.argv.slice(2).filter((arg) => !arg.startsWith('-') && arg !== 'run');
  if (filters.length === 0) return false;
  const serverTests = readdirSync(fileURLToPath(new URL('..', import.meta.url))).map((name) => `server/test/${name}`);
  return !filters.some((filter) => serverTests.some((file) => file.includes(filter) || filter.includes('server/')));
}

/** Starts the cluster once for every test file; the server suite then runs on both engines. */
export async function setup(project: TestProject): Promise<void> {
  if (noServerTests()) {
    project.provide('postgresUrl', null);
    return;
  }
  const skipped = postgresSkipReason();
  if (skipped !== null) {
    console.log(`PostgreSQL run skipped: ${skipped}.`);
    project.provide('postgresUrl', null);
    return;
  }
  cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
