import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * `extends: true` hands the Vue plugin down to a project; without it the project would not inherit
 * these root options. The `server` limits must outlast the outage suite's own waits: 3 s of
 * outage, then up to 20 s for clients to reconnect, against 30 s per test.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'tests/sync/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // The suites that must hold on either store, again on a throwaway PostgreSQL cluster.
        extends: true,
        test: {
          name: 'server-postgres',
          include: [
            'server/**/sync.test.ts',
            'server/**/access-rules.test.ts',
            'server/**/accounts.test.ts',
          ],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          env: { TRIVOLTA_TEST_STORE: 'postgres' },
          globalSetup: ['server/storage/testing/postgres-global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          globalSetup: ['tests/e2e/support/global-setup.ts'],
        },
      },
    ],
  },
});
