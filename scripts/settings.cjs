// The names that the app config, the build and the scripts share. CommonJS, so that
// app.config.js (which Expo loads with require) and the ES module scripts can both
// import it. lib/data/options.ts cannot: Expo inlines an EXPO_PUBLIC_* value
// only where `process.env.NAME` is written out in full, so it spells the names again,
// and a test holds it to this list.
const { resolve } = require('node:path');

/** The repository root. */
const ROOT = resolve(__dirname, '..');

/** The five Firebase project options: all of them make a build on a Firebase project, none one on the embedded backend. */
const FIREBASE_OPTIONS = [
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
];

/** Settings that point the app at a cloud project or at the emulators. */
const CLOUD_SETTING = /^EXPO_PUBLIC_(FIREBASE|FIRESTORE)_/;

/** The rule a web build is made by: any EXPO_PUBLIC_FIREBASE_* value (the emulators' included) means Firebase. */
function usesCloud(env) {
  return Object.keys(env).some((key) => key.startsWith('EXPO_PUBLIC_FIREBASE_') && env[key]);
}

/**
 * Written into a web build by scripts/web-app.mjs and read by scripts/serve.mjs: the
 * backend's origins (connect-src) and the inline scripts' hashes. A dot file, which the
 * server never serves.
 */
const SERVER_POLICY_FILE = '.server-policy.json';
/** Written by `precompress` (scripts/web-app.mjs) into the build, read by scripts/serve.mjs: each compressed file's SHA-256, by path. A dot file, never served. */
const PRECOMPRESSED_FILE = '.precompressed.json';

/**
 * Sets `env` (a copy of the process environment) up for a build on `backend`. On the
 * embedded backend every cloud setting is removed and .env files are not read, so that
 * nothing on the machine can point the build at a cloud project by accident; `env`
 * keeps what the environment holds (a Firebase build). Returns `env`.
 */
function forBackend(env, backend) {
  if (backend === 'embedded') {
    for (const key of Object.keys(env)) if (CLOUD_SETTING.test(key)) delete env[key];
    env.EXPO_NO_DOTENV = '1';
  } else if (backend !== 'env') {
    throw new Error(`Unknown backend "${backend}": use "embedded" or "env"`);
  }
  return env;
}

/**
 * Whether this run is on CI (`CI=true`, or any value but "false" and "0"). There a
 * missing prerequisite (Java, the Firestore emulator, Chromium) fails its stage instead
 * of skipping it, so that a green run means the emulator and browser tests ran.
 */
function onCi(env) {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== 'false' && value !== '0';
}

/**
 * The names react-native-paper asks for its MaterialCommunityIcons set under, trying
 * them in turn. metro.config.js and the Jest config serve all three from our own vector
 * icons (lib/platform/toolkit_icon_module.ts), so that set's glyph map and font are
 * never shipped nor needed.
 */
const TOOLKIT_ICON_SETS = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];

module.exports = { ROOT, FIREBASE_OPTIONS, CLOUD_SETTING, usesCloud, forBackend, SERVER_POLICY_FILE, PRECOMPRESSED_FILE, onCi, TOOLKIT_ICON_SETS };
