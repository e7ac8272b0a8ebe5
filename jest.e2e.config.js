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
  // Only the types are stripped and imports made CommonJS: Node runs the rest as
  // written, so functions handed to page.evaluate() reach the browser untranspiled
  // (an async function turned into generator helpers would fail there).
  transform: {
    '^.+\\.ts$': [
      'babel-jest',
      { configFile: false, babelrc: false, presets: ['@babel/preset-typescript'], plugins: ['@babel/plugin-transform-modules-commonjs'] },
    ],
  },
  moduleFileExtensions: ['ts', 'js', 'mjs', 'json'],
};
