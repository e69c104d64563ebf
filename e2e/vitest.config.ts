import { defineConfig } from 'vitest/config';
import { journeyWorkers } from './workers.js';

// Journey files run side by side, each worker on its own port with an app built against it
// (global_setup.ts); the tests of one file run in order, sharing its server.
const workers = journeyWorkers();

export default defineConfig({
  test: {
    include: ['journeys/**/*.test.ts'],
    fileParallelism: workers > 1,
    maxWorkers: workers,
    globalSetup: ['./global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // A poll waits for an event, however slow the machine: not the runner's 1 s default.
    expect: { poll: { timeout: 15_000 } },
  },
});
