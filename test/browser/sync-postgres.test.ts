// The sync scenarios with the server on a throwaway PostgreSQL cluster, where the machine has one.
import { describe, it } from 'vitest';
import { pgUnavailable, startCluster } from '../../server/pg-cluster.ts';
import { syncScenarios } from './sync-scenarios.ts';
import { pgBackend } from './sync-world.ts';

const unavailable = process.env.PYRELITH_TEST_PG === 'off' ? 'PYRELITH_TEST_PG=off' : pgUnavailable();
if (unavailable === null) syncScenarios(async () => pgBackend(await startCluster()));
else
  describe('sync scenarios on PostgreSQL', () => {
    it.skip(`skipped: ${unavailable}`, () => {});
  });
