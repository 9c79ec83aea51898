// Mutation testing of the application's logic against the unit tests: `npm run test:mutation`.
// The report is written to reports/mutation/ (git ignores it). `npm run test:mutation -- --incremental`
// tests again only the mutants whose code or tests changed since the run before.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.mutation.config.ts' },
  mutate: [
    'src/{net,storage,shared,screens}/**/*.ts',
    '!src/**/*.test.ts',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 6,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  incrementalFile: 'reports/mutation/incremental.json',
  tempDirName: '.stryker-tmp',
  // Not copied into the sandboxes: other runs' sandboxes, reports, builds and server data.
  ignorePatterns: ['/.stryker-tmp*', '/reports', '/dist*', '/.data'],
  cleanTempDir: 'always',
  thresholds: { high: 90, low: 80, break: null },
};
