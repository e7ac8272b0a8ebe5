// Expo app configuration. Deployment values come from the environment so that nothing
// of a deployment is committed:
//   ANDROID_APPLICATION_ID  the Android application id (default app.kestrin.notes)
//   GOOGLE_SERVICES_JSON    path to the Firebase Android configuration file (google-services.json);
//                           without it the build has no push service and the token fetch fails.
//                           An Android prebuild needs it together with all five EXPO_PUBLIC_FIREBASE_*
//                           options, or neither (see withMatchingFirebaseDeployment).
const { withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const { FIREBASE_OPTIONS } = require('./scripts/settings.cjs');

const DEFAULT_APPLICATION_ID = 'app.kestrin.notes';

// AsyncStorage's Android database, which holds the task list and, on the embedded
// backend, every account and note. The library's default cap is 6 MB; past the cap
// SQLite refuses writes. README ("Device storage limits") has the arithmetic.
const ASYNC_STORAGE_DB_SIZE_MB = 64;

// Android's rule for an application id: two or more dot-separated segments, each a letter
// followed by letters, digits or underscores.
const APPLICATION_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function applicationId() {
  const id = (process.env.ANDROID_APPLICATION_ID || '').trim() || DEFAULT_APPLICATION_ID;
  if (!APPLICATION_ID_PATTERN.test(id)) {
    throw new Error(`ANDROID_APPLICATION_ID is not a valid Android application id: "${id}"`);
  }
  return id;
}

function googleServicesFile() {
  const path = (process.env.GOOGLE_SERVICES_JSON || '').trim();
  return path ? { googleServicesFile: path } : {};
}

const isSet = (name) => (process.env[name] || '').trim() !== '';

/**
 * What is wrong with the Firebase deployment of an Android build, or null. The file
 * without the options gives a phone with push messages whose accounts and notes stay on
 * the device (or, with some options, an app that refuses to start); the options without
 * the file, cloud accounts without a push service.
 */
function firebaseDeploymentMismatch() {
  const rule =
    'An Android build needs the Firebase Android file and all five EXPO_PUBLIC_FIREBASE_* options together (a build on the Firebase project), or neither (a build on the embedded backend, which keeps accounts and notes on the phone).';
  const hasFile = isSet('GOOGLE_SERVICES_JSON');
  const missing = FIREBASE_OPTIONS.filter((name) => !isSet(name));
  if (hasFile && missing.length > 0) return `GOOGLE_SERVICES_JSON is set but ${missing.join(', ')} ${missing.length === 1 ? 'is' : 'are'} not. ${rule}`;
  if (!hasFile && missing.length < FIREBASE_OPTIONS.length) {
    const set = FIREBASE_OPTIONS.filter(isSet);
    return `${set.join(', ')} ${set.length === 1 ? 'is' : 'are'} set but GOOGLE_SERVICES_JSON (the path to google-services.json) is not. ${rule}`;
  }
  return null;
}

/**
 * Refuses an Android prebuild whose Firebase settings do not match. It runs as an Android
 * mod, so only when the Android project is generated: the web build and Metro evaluate
 * this file too, and there options without google-services.json are the normal case.
 */
function withMatchingFirebaseDeployment(config) {
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const mismatch = firebaseDeploymentMismatch();
      if (mismatch) throw new Error(`Android build refused: ${mismatch}`);
      return modConfig;
    },
  ]);
}

/** AsyncStorage 2.x reads its Android database cap from the root project's gradle.properties. */
function withAsyncStorageDatabaseSize(config) {
  return withGradleProperties(config, (modConfig) => {
    const key = 'AsyncStorage_db_size_in_MB';
    modConfig.modResults = modConfig.modResults.filter((item) => !(item.type === 'property' && item.key === key));
    modConfig.modResults.push({ type: 'property', key, value: String(ASYNC_STORAGE_DB_SIZE_MB) });
    return modConfig;
  });
}

module.exports = () => ({
  name: 'Kestrin Notes',
  slug: 'kestrin-notes',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark', // the native side starts dark, as the app does; the app sets it after each theme switch
  backgroundColor: '#121212',
  splash: { backgroundColor: '#121212', resizeMode: 'contain' },
  android: {
    package: applicationId(),
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // The app reads and writes no files of its own; the template asks for these anyway.
    blockedPermissions: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ...googleServicesFile(),
  },
  web: { bundler: 'metro', output: 'single', name: 'Kestrin Notes', backgroundColor: '#121212' },
  plugins: [
    // One family, four weights: on Android "Kestrin" with a font weight picks the right file.
    [
      'expo-font',
      {
        android: {
          fonts: [
            {
              fontFamily: 'Kestrin',
              fontDefinitions: [
                { path: './lib/fonts/Nunito_400Regular.ttf', weight: 400 },
                { path: './lib/fonts/Nunito_500Medium.ttf', weight: 500 },
                { path: './lib/fonts/Nunito_600SemiBold.ttf', weight: 600 },
                { path: './lib/fonts/Nunito_700Bold.ttf', weight: 700 },
              ],
            },
          ],
        },
      },
    ],
    ['expo-notifications', {}],
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    'expo-web-browser',
    'react-native-quick-crypto',
    withAsyncStorageDatabaseSize,
    withMatchingFirebaseDeployment,
  ],
});
