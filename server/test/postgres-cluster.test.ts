import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresSkipReason, startCluster, type Cluster } from './support/postgres-cluster';

const skipped = postgresSkipReason();
if (skipped !== null) console.log(`PostgreSQL run skipped: ${skipped}.`);

describe.skipIf(skipped !== null)('a throwaway PostgreSQL cluster for the tests', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  }, 30_000);
  afterAll(() => cluster?.stop());

  it('answers on its loopback port and keeps what is written until it is stopped', () => {
    expect(cluster.url).toMatch(/^postgres:\/\/tavelin@127\.0\.0\.1:\d+\/postgres$/);
    cluster.sql("CREATE TABLE t (text TEXT); INSERT INTO t VALUES ('2026-12-20T10:00:00')");
    expect(cluster.sql('SELECT text FROM t')).toBe('2026-12-20T10:00:00');
    expect(cluster.sql("SELECT current_setting('server_encoding')")).toBe('UTF8');
  });
});
