import { defineConfig } from 'vitest/config';
import { pgUnavailable } from './server/pg-cluster.ts';

// Every server test file that reaches the store through a running server runs again on PostgreSQL,
// on a throwaway cluster, where the machine has its server programs.
const PG_FILES = [
  'server/admin.test.ts',
  'server/app.test.ts',
  'server/auth.test.ts',
  'server/flow.test.ts',
  'server/leaderboards.test.ts',
  'server/limits.test.ts',
  'server/plausibility.test.ts',
  'server/saves.test.ts',
  'server/social.test.ts',
  'server/pg-store.test.ts',
  'server/hash-queue.test.ts',
  'server/operator.test.ts',
  // Restarts a cluster of its own under pushes.
  'server/pg-restart.test.ts',
];
const unavailable = process.env.PYRELITH_TEST_PG === 'off' ? 'PYRELITH_TEST_PG=off' : pgUnavailable();
const postgres = unavailable === null;
if (!postgres) console.log(`PostgreSQL pass skipped (${unavailable}): the server tests run on SQLite only`);

const pgProject = {
  extends: true as const,
  test: { name: 'postgres', include: PG_FILES, globalSetup: ['server/pg-setup.ts'] },
};

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['game/**/*.test.ts', 'tools/**/*.test.ts', 'server/**/*.test.ts', 'admin/**/*.test.ts'],
          exclude: ['server/pg-store.test.ts', 'server/pg-restart.test.ts'],
        },
      },
      ...(postgres ? [pgProject] : []),
    ],
  },
});
