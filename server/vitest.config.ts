import { defineConfig } from 'vitest/config';

// The whole suite runs twice: on SQLite (the embedded default) and on a
// throwaway PostgreSQL cluster. `npx vitest run --project sqlite` runs one.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for an event, however slow the machine: not the runner's 1 s default.
    expect: { poll: { timeout: 10_000 } },
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    projects: [
      { extends: true, test: { name: 'sqlite', env: { CORVANE_TEST_DATABASE: 'sqlite' } } },
      {
        extends: true,
        test: { name: 'postgres', env: { CORVANE_TEST_DATABASE: 'postgres' }, globalSetup: ['test/global_postgres.ts'] },
      },
    ],
  },
});
