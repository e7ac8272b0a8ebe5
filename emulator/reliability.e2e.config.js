/**
 * The cloud-fault browser tests (emulator/reliability*.e2e.ts): the browser-test
 * runner, on a web build made from the emulator settings that
 * scripts/with-emulators.mjs hands over. scripts/test-emulators.mjs runs it.
 */
const base = require('../jest.e2e.config.js');

// Read by the browser tests' global setup: build against the emulators, not the embedded backend.
process.env.E2E_BACKEND ??= 'env';

module.exports = {
  ...base,
  // Relative to this file: the repository root.
  rootDir: '..',
  testMatch: ['<rootDir>/emulator/reliability*.e2e.ts'],
  testTimeout: 120000,
};
