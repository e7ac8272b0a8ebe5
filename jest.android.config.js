/**
 * The unit tests once more, on jest-expo's Android preset: Platform.OS is "android",
 * files resolve as the Android bundle resolves them (`*.android.*`, then `*.native.*`),
 * and Babel compiles for Android. The default config runs the iOS preset, so without
 * this run no Android-only branch would execute. It takes the tests of the code that
 * touches the platform (lib/platform, lib/services) and the screens whose code branches
 * on it.
 */
const base = require('./jest.config.js');
const android = require('jest-expo/android/jest-preset');

module.exports = {
  ...base,
  preset: 'jest-expo/android',
  displayName: { name: 'android', color: 'green' },
  transform: {
    ...android.transform,
    '\\.mjs$': android.transform['\\.[jt]sx?$'],
  },
  testMatch: [
    '<rootDir>/lib/platform/**/*.test.{ts,tsx}',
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
