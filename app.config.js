// Expo app configuration. Deployment values come from the environment so that nothing
// of a deployment is committed:
//   ANDROID_APPLICATION_ID  the Android application id (default app.kestrin.notes)
//   GOOGLE_SERVICES_JSON    path to the Firebase Android configuration file (google-services.json);
//                           without it the build has no push service and the token fetch fails.
//                           An Android prebuild needs it together with all five EXPO_PUBLIC_FIREBASE_*
//                           options, or neither (see withMatchingFirebaseDeployment).
const fs = require('node:fs');
const path = require('node:path');

const { AndroidConfig, withAndroidManifest, withDangerousMod, withGradleProperties } = require('expo/config-plugins');

const { withAppIcon } = require('./scripts/android-app-icon.cjs');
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

// Every place Android backs up or transfers app data from: the app's own storage and its
// device-protected twin (direct boot).
const BACKUP_DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const BACKUP_RULES = 'backup_rules'; // Android 11 and older (android:fullBackupContent)
const DATA_EXTRACTION_RULES = 'data_extraction_rules'; // Android 12 and later (android:dataExtractionRules)

const excludeEverything = (indent) => BACKUP_DOMAINS.map((domain) => `${indent}<exclude domain="${domain}" path="."/>`).join('\n');

/**
 * No backup and no device-to-device transfer of the app's data. Everything lives in
 * AsyncStorage's one SQLite database (databases/RKStorage): the task list, the session,
 * on the embedded backend the accounts with their password hashes, on Firebase builds
 * the SDK's persisted refresh token. A restored copy would sign the user in on another
 * phone without a password, so nothing is carried over and a restore starts signed out.
 *
 * allowBackup="false" alone is not enough: on Android 12 and later it still lets a
 * device-to-device transfer copy everything; the extraction rules exclude that too, and
 * the full-backup rules say the same to Android 11 and older.
 */
function withNoBackup(config) {
  config = { ...config, android: { ...config.android, allowBackup: false } };
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });
  return withDangerousMod(config, [
    'android',
    (modConfig) => {
      const xml = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(xml, { recursive: true });
      const header = '<?xml version="1.0" encoding="utf-8"?>';
      fs.writeFileSync(path.join(xml, `${BACKUP_RULES}.xml`), `${header}\n<full-backup-content>\n${excludeEverything('  ')}\n</full-backup-content>\n`);
      fs.writeFileSync(
        path.join(xml, `${DATA_EXTRACTION_RULES}.xml`),
        `${header}\n<data-extraction-rules>\n  <cloud-backup>\n${excludeEverything('    ')}\n  </cloud-backup>\n  <device-transfer>\n${excludeEverything('    ')}\n  </device-transfer>\n</data-extraction-rules>\n`,
      );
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
    // The template asks for these anyway: the app reads and writes no files of its own and
    // draws over no other app.
    blockedPermissions: ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW'],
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
    // Launcher icon and splash image from assets/app_mark.svg. Before expo-splash-screen:
    // mods run last-listed first, and that plugin deletes any splashscreen_logo it finds.
    withAppIcon,
    ['expo-splash-screen', { backgroundColor: '#121212' }],
    'expo-web-browser',
    'react-native-quick-crypto',
    withAsyncStorageDatabaseSize,
    withNoBackup,
    withMatchingFirebaseDeployment,
  ],
});
