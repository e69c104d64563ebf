import { defineConfig } from 'vitest/config';

// Journeys share one port and one built app, so they run one file at a time.
export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    fileParallelism: false,
    maxWorkers: 1,
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
