import type { TestProject } from 'vitest/node';
import { postgresSkipReason, startCluster, type Cluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL cluster, or null when the PostgreSQL run is skipped. */
    postgresUrl: string | null;
  }
}

let cluster: Cluster | undefined;

/** Starts the cluster once for every test file; the server suite then runs on both engines. */
export async function setup(project: TestProject): Promise<void> {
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
