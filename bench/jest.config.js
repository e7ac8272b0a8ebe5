/**
 * The Node half of the benchmarks (bench/node/*.bench.ts), run by scripts/bench.mjs.
 * Jest is used only as the runner that already compiles our TypeScript and React
 * Native modules (the unit tests' transforms and mocks); the files measure and write
 * their figures to BENCH_OUT, they assert nothing.
 */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  // Relative to this file: the repository root.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/node/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testTimeout: 300000,
};
