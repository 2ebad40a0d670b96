import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['game/**/*.test.ts', 'tools/**/*.test.ts', 'server/**/*.test.ts', 'admin/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
