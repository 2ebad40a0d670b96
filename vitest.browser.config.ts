import { defineConfig } from 'vitest/config';

// Journeys in a real browser against the built page; kept apart from the unit tests because they
// need a build and chromium.
export default defineConfig({
  test: {
    include: ['test/browser/**/*.test.ts'],
    globalSetup: ['test/browser/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    maxWorkers: 4,
    // A real browser on a busy machine can miss a frame-timed step once. The retries reporter lists
    // every retried journey and fails the run when one retries two runs in a row or more than a
    // couple retry at all, so a flake is seen rather than hidden.
    retry: 1,
    reporters: ['default', './test/browser/retries.ts'],
  },
});
