// The mutation run (npm run mutation): small faults put into the service, the request layer, the
// records, the installer and the lists, one at a time, each tried against the tests of both
// tiers that reach that code. What survives is a fault no test would see. See README.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts' },
  mutate: process.env.ZETTRA_MUTATE?.split(',') ?? [
    'service/**/*.ts',
    '!service/**/*.test.ts',
    '!service/testing.ts',
    'src/consts.tsx',
    'src/clock.ts',
    'src/session.ts',
    'src/decoding.ts',
    'src/basemodel.ts',
    'src/service_api.ts',
    'src/bridge/installer.ts',
    'src/window_engine.ts',
    'src/window_list.tsx',
    'src/ListPage/ZTListPageWidget.tsx',
    'src/ListPage/ZTListPageCell.tsx',
  ],
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 20000,
  reporters: ['clear-text', 'progress', 'html'],
  clearTextReporter: { reportTests: false },
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  tempDirName: '.stryker-tmp',
};
