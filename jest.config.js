/**
 * The Jest tests that run in jest-expo's environment, as projects over one set-up:
 *
 *   unit      unit and screen tests, on the default (iOS) preset
 *   android   the tests of the code that touches the platform, once more on the Android preset
 *   emulator  tests against the Firebase emulators (emulator/*.test.ts)
 *   bench     the Node half of the benchmarks (bench/node/*.bench.ts)
 *
 * `npx jest` runs unit and android (`--selectProjects unit` for one). The emulator and
 * bench projects need what their runners hand over, so they exist only then, and alone:
 * under test/harness/with-emulators.mjs (EMULATOR_PROJECT_ID set) Jest runs the emulator
 * tests, under scripts/bench.mjs (BENCH_OUT set) the benchmarks.
 *
 * Browser tests (e2e/, emulator/*.e2e.ts) run on Playwright: playwright.config.ts.
 */
const preset = require('jest-expo/jest-preset');
const androidPreset = require('jest-expo/android/jest-preset');

const { TOOLKIT_ICON_SETS } = require('./scripts/settings.cjs');

const esmPackages = [
  'color',
  'color-string',
  'color-convert',
  'color-name',
  'firebase',
  '@firebase',
  '@noble/hashes',
  'react-native-paper',
  'react-native-paper-dates',
  'react-native-vector-icons',
];

const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What every project shares. */
const shared = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/e2e/', '<rootDir>/emulator/', '<rootDir>/dist'],
  transform: {
    ...preset.transform,
    '\\.mjs$': preset.transform['\\.[jt]sx?$'],
  },
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|${esmPackages.map((p) => p.replace('/', '\\/')).join('|')}))`,
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  // As metro.config.js does: Paper's own icons (checkbox, back action) come from our
  // vector icons under every name Paper asks for, so the tests draw what the app ships.
  moduleNameMapper: Object.fromEntries(TOOLKIT_ICON_SETS.map((name) => [`^${escape(name)}$`, '<rootDir>/lib/platform/toolkit_icon_module.ts'])),
};

const unit = { ...shared, displayName: 'unit' };

/**
 * jest-expo's Android preset: Platform.OS is "android", files resolve as the Android
 * bundle resolves them (`*.android.*`, then `*.native.*`), and Babel compiles for
 * Android. The unit project runs the iOS preset, so without this one no Android-only
 * branch would execute. It takes the tests of the code that touches the platform or
 * stands on it (lib/platform, lib/base, lib/data, lib/navigation, lib/services) and
 * the screens whose code branches on it.
 */
const android = {
  ...shared,
  displayName: { name: 'android', color: 'green' },
  preset: 'jest-expo/android',
  transform: {
    ...androidPreset.transform,
    '\\.mjs$': androidPreset.transform['\\.[jt]sx?$'],
  },
  testMatch: [
    '<rootDir>/lib/platform/**/*.test.{ts,tsx}',
    '<rootDir>/lib/base/**/*.test.{ts,tsx}',
    '<rootDir>/lib/data/**/*.test.{ts,tsx}',
    '<rootDir>/lib/navigation/**/*.test.{ts,tsx}',
    '<rootDir>/lib/services/**/*.test.{ts,tsx}',
    // Screens over list_windowing (clipped subviews on Android only) and the start-up
    // (web-only steps). Not the tests that work the theme switch (settings page, native
    // theme): the testing library finds React Native's Switch by role only under its iOS
    // host name (RCTSwitch), not as AndroidSwitch.
    '<rootDir>/lib/home_page.test.tsx',
    '<rootDir>/lib/tasks_page.test.tsx',
    // The date picker's typing mode on the phone.
    '<rootDir>/lib/add_task_screen.test.tsx',
    '<rootDir>/test/foundation/startup.test.tsx',
  ],
};

/**
 * The environment is jest-expo's, as for the unit tests (firebase/auth then resolves
 * to its React Native build, the one the Android app runs), but with Node's real
 * `fetch` where the preset puts a stub. A file that needs another build can pick its
 * environment with a `@jest-environment` docblock.
 */
const emulator = {
  ...shared,
  displayName: 'emulator',
  testMatch: ['<rootDir>/emulator/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  testEnvironment: '<rootDir>/emulator/jest_environment.js',
  setupFiles: [...shared.setupFiles, '<rootDir>/emulator/jest_setup.ts'],
};

/**
 * Jest is only the runner that already compiles our TypeScript and React Native
 * modules (the unit tests' transforms and mocks); the files measure and write their
 * figures to BENCH_OUT, they assert nothing.
 */
const bench = {
  ...shared,
  displayName: 'bench',
  testMatch: ['<rootDir>/bench/node/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
};

function selected() {
  if (process.env.EMULATOR_PROJECT_ID) {
    // The suites share one Auth and one Firestore emulator and reset them between tests.
    return { projects: [emulator], maxWorkers: 1 };
  }
  if (process.env.BENCH_OUT) return { projects: [bench], testTimeout: 300000 };
  return { projects: [unit, android] };
}

module.exports = {
  // A cold transform cache (a fresh clone) makes the first test of a file that loads the whole app take long.
  testTimeout: 60000,
  ...selected(),
};
