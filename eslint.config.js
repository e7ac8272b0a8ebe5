// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The rooms of lib/ and what each may import (test/build/layout_boundary.test.ts tries
// every rule):
//   base/        pure helpers: React and its own modules, nothing else
//   platform/    device, vendor and browser adapters: base/ and the assets in icons/, fonts/
//   data/        the one data interface and its two backends: platform/ and base/; only
//                data/firebase/ touches the Firebase SDK, and the backends do not import
//                each other (each is a chunk of its own on the web)
//   navigation/  the screen stack, dialogs, history and titles: platform/ and base/
//   the rest     screens, components, services: anything, but the data layer only
//                through its door (lib/data/index.ts)
// Only platform/ touches device modules and the DOM, so a vendor can change in one place.
const DEVICE_MODULES = [
  '@react-native-async-storage/async-storage',
  'expo-crypto',
  'expo-font',
  'expo-haptics',
  'expo-notifications',
  'expo-splash-screen',
  'expo-system-ui',
  'expo-web-browser',
  'react-native-quick-crypto',
];
const FIREBASE = { regex: '^@?firebase(/|$)', message: 'Only lib/data/firebase/ may use the Firebase SDK.' };
const DEVICE = { paths: DEVICE_MODULES.map((name) => ({ name, message: 'Device and vendor modules belong behind a module in lib/platform/.' })) };
const DATA_DOOR = {
  regex: '(^|/)data/(firebase|embedded)(/|$)',
  message: 'Outside lib/data/, the data layer is reached through its door, lib/data (index.ts).',
};
const DOM_GLOBALS = ['document', 'window', 'localStorage', 'sessionStorage', 'history', 'location', 'navigator'].map((name) => ({
  name,
  message: 'Direct DOM use belongs behind a module in lib/platform/.',
}));
const APP_CODE = ['lib/**/*.ts', 'lib/**/*.tsx'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

const DATA_LAYERS = 'lib/data/ imports only lib/base/ and lib/platform/.';

/**
 * One room's imports: its files (tests aside) may import nothing `patterns` names, nor a
 * device module unless `refuseDeviceModules` is false (the platform room uses them; the
 * base room's pattern refuses every package already).
 */
function room(glob, patterns, { refuseDeviceModules = true } = {}) {
  return {
    files: [`${glob}.ts`, `${glob}.tsx`],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { ...(refuseDeviceModules ? DEVICE : {}), patterns }] },
  };
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.scratch/*', 'node_modules/*', '.expo/*', 'android/*', 'ios/*', 'test-results/*', 'bench-results/*'],
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { __dirname: 'readonly' } },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'jest.setup.ts'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        expect: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
      },
    },
  },
  {
    files: APP_CODE,
    ignores: ['lib/platform/**', ...TESTS],
    rules: {
      'no-restricted-imports': ['error', { ...DEVICE, patterns: [FIREBASE, DATA_DOOR] }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  room('lib/base/**', [{ regex: '^(?!(react|\\./[\\w.-]+)$)', message: 'lib/base/ holds pure helpers: it imports React and its own modules only.' }], {
    refuseDeviceModules: false,
  }),
  room(
    'lib/platform/**',
    [FIREBASE, { regex: '^\\.\\./(?!base/|icons/|fonts/)', message: 'lib/platform/ imports only lib/base/ and the assets in lib/icons/ and lib/fonts/.' }],
    { refuseDeviceModules: false },
  ),
  room('lib/navigation/**', [FIREBASE, { regex: '^\\.\\./(?!base/|platform/)', message: 'lib/navigation/ imports only lib/base/ and lib/platform/.' }]),
  room('lib/data/*', [FIREBASE, { regex: '^\\.\\./(?!base/|platform/)', message: DATA_LAYERS }]),
  room('lib/data/embedded/**', [
    FIREBASE,
    { regex: '^\\.\\./\\.\\./(?!base/|platform/)', message: DATA_LAYERS },
    { regex: '^\\.\\./firebase(/|$)', message: 'The embedded backend does not import the Firebase one: each is a chunk of its own.' },
  ]),
  room('lib/data/firebase/**', [
    { regex: '^\\.\\./\\.\\./(?!base/|platform/)', message: DATA_LAYERS },
    { regex: '^\\.\\./embedded(/|$)', message: 'The Firebase backend does not import the embedded one: each is a chunk of its own.' },
  ]),
]);
