/**
 * Tests against the Firebase emulators. Run them with `node scripts/test-emulators.mjs`,
 * which starts the emulators and hands their addresses over in the environment.
 *
 * The environment is jest-expo's, as for the unit tests (firebase/auth then resolves
 * to its React Native build, the one the Android app runs), but with Node's real
 * `fetch` where the preset puts a stub. A file that needs another build can pick its
 * environment with a `@jest-environment` docblock.
 */
const base = require('./jest.config.js');

module.exports = {
  ...base,
  testMatch: ['<rootDir>/emulator/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: '<rootDir>/emulator/jest_environment.js',
  setupFiles: [...base.setupFiles, '<rootDir>/emulator/jest_setup.ts'],
  // The suites share one Auth and one Firestore emulator and reset them between tests.
  maxWorkers: 1,
};
