// Failures that name their test even when what they compared cannot leave the worker.
const NODE_ENVIRONMENT = '<rootDir>/jest/nodeEnvironment.js';
const pageScriptTransform = { '/assets/js/.+\\.js$': '<rootDir>/jest/pageScriptTransform.js' };

// The app's React and native adapter code runs under both phone platforms' presets; the
// core, page scripts and desktop adapter run in plain Node (the browser tests drive Chromium),
// and so does the check of the generated native projects.
function phone(platform) {
  const { watchPlugins, ...preset } = require(`jest-expo/${platform}/jest-preset`);
  return {
    ...preset,
    displayName: platform,
    testEnvironment: '<rootDir>/jest/phoneEnvironment.js',
    transform: { ...pageScriptTransform, ...preset.transform },
    testMatch: ['<rootDir>/src/ui/**/*.test.ts?(x)', '<rootDir>/src/adapters/**/*.test.ts?(x)'],
    setupFiles: [...(preset.setupFiles ?? []), '<rootDir>/jest/setupPhone.js'],
  };
}

// The page-script and whole-road suites again in WebKit, each in a worker and a browser of its own
// (ENGINES=chromium leaves it out).
const webkit = {
  displayName: 'webkit',
  testEnvironment: NODE_ENVIRONMENT,
  transform: { ...pageScriptTransform, '\\.[jt]sx?$': 'babel-jest' },
  testMatch: [
    '<rootDir>/test/browser/pageScripts.test.ts',
    '<rootDir>/test/e2e/documentRoad.test.ts',
    '<rootDir>/test/e2e/concurrentDownloads.test.ts',
    '<rootDir>/test/e2e/libraries.test.ts',
    '<rootDir>/test/e2e/heldOutPages.test.ts',
    '<rootDir>/test/e2e/leavingPages.test.ts',
    '<rootDir>/test/e2e/pageBehaviour.test.ts',
    '<rootDir>/test/e2e/phoneEvents.test.ts',
    '<rootDir>/test/e2e/documentTypes.test.ts',
  ],
  globals: { SUITE_ENGINE: 'webkit' },
};
const withWebKit = (process.env.ENGINES ?? 'webkit').split(',').includes('webkit');

// Workers follow the machine: one per 2 CPUs (each browser suite's worker drives a browser of
// several busy processes), and no more than 1.5 GiB of memory each leaves room for. TEST_WORKERS
// or --maxWorkers overrides it.
function workers() {
  const { availableParallelism, totalmem } = require('node:os');
  const byCpu = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor((totalmem() / 2 ** 30 - 2) / 1.5);
  return Number(process.env.TEST_WORKERS) || Math.max(1, Math.min(byCpu, byMemory));
}

module.exports = {
  // Browser and phone-preset suites start slowly on a loaded CI machine; a stuck test still fails.
  testTimeout: 120_000,
  maxWorkers: workers(),
  // The run's shared folder, the browsers' first-start caches, and nothing left running after.
  globalSetup: '<rootDir>/jest/globalSetup.js',
  globalTeardown: '<rootDir>/jest/globalTeardown.js',
  reporters: ['default', '<rootDir>/jest/failureSummary.js'],
  watchPlugins: require('jest-expo/jest-preset').watchPlugins,
  projects: [
    phone('ios'),
    phone('android'),
    {
      displayName: 'node',
      testEnvironment: NODE_ENVIRONMENT,
      transform: { ...pageScriptTransform, '\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/src/core/**/*.test.ts',
        '<rootDir>/src/page/**/*.test.ts',
        '<rootDir>/src/config/**/*.test.ts',
        '<rootDir>/desktop/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
        '<rootDir>/native/**/*.test.ts',
        '<rootDir>/jest/**/*.test.ts',
      ],
    },
    // The whole road again on react-native-webview's Android side as it really runs.
    {
      displayName: 'node-android',
      testEnvironment: NODE_ENVIRONMENT,
      transform: { ...pageScriptTransform, '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/phoneAdapter\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest/roadOnAndroid.js'],
    },
    // And on its iOS side (the library's events; WebKit's engine is the webkit project's).
    {
      displayName: 'node-ios',
      testEnvironment: NODE_ENVIRONMENT,
      transform: { ...pageScriptTransform, '\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/test/e2e/**/*.test.ts'],
      testPathIgnorePatterns: ['/phoneAdapter\\.test\\.ts$'],
      setupFiles: ['<rootDir>/jest/roadOnIos.js'],
    },
    // And on iOS before 26, without the Navigation API: the suites whose page hooks take another
    // way there (link clicks, location, form holds), not the whole road again.
    {
      displayName: 'node-ios-legacy',
      testEnvironment: NODE_ENVIRONMENT,
      transform: { ...pageScriptTransform, '\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        '<rootDir>/test/e2e/documentRoad.test.ts',
        '<rootDir>/test/e2e/leavingPages.test.ts',
      ],
      setupFiles: ['<rootDir>/jest/roadOnIosLegacy.js'],
    },
    ...(withWebKit ? [webkit] : []),
  ],
};
