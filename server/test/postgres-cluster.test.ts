import { describe, expect, it } from 'vitest';
import { clusterQuery, clusterUrl } from './support/engines';

describe.skipIf(clusterUrl() === null)("the run's throwaway PostgreSQL cluster", () => {
  it('answers on its loopback port in UTF-8', async () => {
    expect(clusterUrl()).toMatch(/^postgres:\/\/tavelin@127\.0\.0\.1:\d+\/postgres$/);
    expect((await clusterQuery("SELECT current_setting('server_encoding') AS e")).rows[0].e).toBe('UTF8');
  });
});
