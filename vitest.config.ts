import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The unit tests: Node only, no browser, no reference server started for them. Mutation testing
// (vitest.mutation.config.ts) runs this project alone.
export const unitProject = {
  extends: true,
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testing/loadDigest.ts'],
  },
} satisfies TestProjectInlineConfiguration;

export default defineConfig({
  plugins: [vue()],
  define: {
    __AUDIT_SETTINGS__: JSON.stringify({ API_KEY: 'KELMTEST0000000000001', SERVERLOC: 'https://root.test', DEBUG_MODE: 0 }),
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
  },
  test: {
    projects: [
      unitProject,
      {
        extends: true,
        test: {
          name: 'e2e',
          // The slow runs (faults, flapping network, killed browser) are `npm run test:reliability`.
          include: process.env.RELIABILITY === '1' ? ['e2e/**/*.reliability.test.ts'] : ['e2e/**/*.e2e.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/support/globalSetup.ts'],
          testTimeout: 90_000,
          // On CI a browser test that fails once is run once more; vitest reports it as retried.
          retry: process.env.CI ? 1 : 0,
          // Tests that run side by side each take a reference server of their own (serverPool).
          maxConcurrency: 4,
          hookTimeout: 180_000,
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
