import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { forkCount, PORTS_PER_FORK } from './e2e/support/forks';

// The unit tests: Node only, no browser, no reference server started for them. Mutation testing
// (vitest.mutation.config.ts) runs this project alone.
export const unitProject = {
  extends: true,
  test: {
    name: 'unit',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    environment: 'node',
    // In threads, beside the browser files' forks, whose number is set for the whole run.
    pool: 'threads',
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
    // The browser files' forks. Vitest reads the forks' number from here, not from a project: the unit
    // tests run in threads of their own beside them.
    poolOptions: { forks: { maxForks: forkCount(), minForks: 1 } },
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
          // Tests that run side by side in a file each take a reference server of their own (serverPool),
          // on the ports of their fork (PORTS_PER_FORK).
          maxConcurrency: PORTS_PER_FORK,
          hookTimeout: 180_000,
          // Files run side by side, each fork with a test server of its own (forks.ts).
          pool: 'forks',
        },
      },
    ],
  },
});
