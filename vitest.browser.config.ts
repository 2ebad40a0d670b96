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
    // A real browser on a busy machine can miss a frame-timed step once; a second failure is real.
    retry: 1,
  },
});
