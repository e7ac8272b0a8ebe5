/**
 * Browser tests (e2e/*.e2e.ts): Jest as the runner in a Node environment, driving one
 * Chromium through playwright-core against the built web app. One worker: the tests
 * share one browser and one server, and stay fast that way.
 */
module.exports = {
  testEnvironment: '<rootDir>/e2e/environment.js',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/global-setup.mjs',
  globalTeardown: '<rootDir>/e2e/global-teardown.mjs',
  maxWorkers: 1,
  testTimeout: 60000,
  transform: {
    '^.+\\.ts$': ['babel-jest', { configFile: false, babelrc: false, presets: ['babel-preset-expo'] }],
  },
  moduleFileExtensions: ['ts', 'js', 'mjs', 'json'],
};
