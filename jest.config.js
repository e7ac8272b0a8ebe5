/** Unit and screen tests. Browser tests live in e2e/ and emulator tests in emulator/; they have their own runners. */
const preset = require('jest-expo/jest-preset');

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

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // A cold transform cache (a fresh clone) makes the first test of a file that loads the whole app take long.
  testTimeout: 60000,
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
};
