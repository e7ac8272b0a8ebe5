// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The layout's one hard rule: only lib/platform/ touches vendors and the device, and
// only lib/platform/cloud/ touches the Firebase SDK. Screens, components and services
// call the small platform modules instead, so a vendor can change in one place.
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
const FIREBASE = { group: ['firebase', 'firebase/*', '@firebase/*'], message: 'Only lib/platform/cloud/ may use the Firebase SDK.' };
const DEVICE = { paths: DEVICE_MODULES.map((name) => ({ name, message: 'Device and vendor modules belong behind a module in lib/platform/.' })) };
const DOM_GLOBALS = ['document', 'window', 'localStorage', 'sessionStorage', 'history', 'location', 'navigator'].map((name) => ({
  name,
  message: 'Direct DOM use belongs behind a module in lib/platform/.',
}));
const APP_CODE = ['lib/**/*.ts', 'lib/**/*.tsx'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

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
      'no-restricted-imports': ['error', { ...DEVICE, patterns: [FIREBASE] }],
      'no-restricted-globals': ['error', ...DOM_GLOBALS],
    },
  },
  {
    // The platform layer depends on nothing of the app above it.
    files: ['lib/platform/*.ts', 'lib/platform/*.tsx'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            FIREBASE,
            { regex: '^\\.\\./(?!icons/|fonts/)', message: 'lib/platform/ must not import the app above it (assets in lib/icons/ and lib/fonts/ excepted).' },
          ],
        },
      ],
    },
  },
  {
    files: ['lib/platform/cloud/**/*.ts', 'lib/platform/cloud/**/*.tsx'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: '^\\.\\./\\.\\./', message: 'lib/platform/ must not import the app above it.' }] }] },
  },
]);
