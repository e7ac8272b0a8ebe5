// Runs the JavaScript that ships to the phone, end to end, outside a phone: the release
// bundle Gradle builds (scripts/android-bundle.mjs, embedded backend) evaluated in the
// phone realm (scripts/phone-realm.mjs: a fresh V8 realm with only Hermes' and
// bridgeless React Native's globals, the native side stood in for at its boundary),
// then driven as a user would: login page drawn, register, log out, sign in, add a
// note, add a task, log out.
//
// It fails when the bundle reaches a global Hermes lacks or a web-only API (there are
// none in the realm: the ReferenceError or TypeError is reported as the app's error), a
// native module or Nitro object that no package linked into the Android build provides,
// or when any step does not show what it should.
//
// Why V8 and not Hermes: the Hermes VM on the npm registry (hermes-engine-cli 0.12.0)
// reads bytecode version 89 (the bundle's is 98) and cannot parse the bundle's private
// class fields, and it has no host-object interface for the native stand-ins.
//
// `firebase` as the argument runs a Firebase build of the bundle instead, against freshly
// started emulators (scripts/with-emulators.mjs), through the network stand-in's real
// HTTP; where the emulators cannot run it says so in one line and skips.
//
// Usage: node scripts/check-android-smoke.mjs [firebase]
//   SMOKE_BUNDLE=<path>  run an already built (embedded) JavaScript bundle instead of building one
//   KEEP_BUNDLE_DIR=1    keep the built bundle's folder; SMOKE_VERBOSE=1 logs the app's console
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { androidBundleEnv, buildAndroidBundle } from './android-bundle.mjs';
import { ROOT } from './settings.cjs';
import { createDriver } from './phone-driver.mjs';
import { createPhoneRealm } from './phone-realm.mjs';
import { FIRESTORE_JAR, withEmulators } from './with-emulators.mjs';

const EMAIL = 'smoke@example.com';
const PASSWORD = 'smoke-secret-1';
const NOTE = 'Smoke note';
const TASK = 'Smoke task';

function autolinking(args) {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo-modules-autolinking', ...args, '--json', '--platform', 'android'], {
      cwd: ROOT,
      env: { ...process.env, npm_config_offline: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`expo-modules-autolinking ${args[0]} exited with ${code}`));
      else resolve(JSON.parse(output.slice(output.indexOf('{'))));
    });
  });
}

/** The npm packages whose native code the Android build links (what settings.gradle asks autolinking for). */
async function linkedPackages() {
  const [reactNative, expo] = await Promise.all([autolinking(['react-native-config']), autolinking(['resolve'])]);
  return new Set([...Object.keys(reactNative.dependencies ?? {}), ...(expo.modules ?? []).map((module) => module.packageName)]);
}

/** Polls `check` until it answers true. */
async function eventually(check, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The note texts the Firestore emulator holds, read as its owner (past the security rules). */
async function notesOnServer(env) {
  const url = `http://${env.FIRESTORE_EMULATOR_HOST}/v1/projects/${env.EMULATOR_PROJECT_ID}/databases/(default)/documents:runQuery`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'notes', allDescendants: true }] } }),
  });
  if (!response.ok) throw new Error(`POST ${url}: HTTP ${response.status}`);
  return (await response.json()).map((row) => row.document?.fields?.note?.stringValue).filter((note) => typeof note === 'string');
}

/**
 * The user's path through the app; each step waits for what it should show, and for
 * what should be stored: the note where the backend keeps notes (`noteStored`), the task
 * on the device (AsyncStorage).
 */
async function drive(app, step, { noteStored, onDevice }) {
  await step('the login page is drawn', () => app.find('text', 'L O G I N'));
  await step('register a new account', async () => {
    await app.tap('text', 'Register Here!');
    await app.find('placeholder', 'Confirm Password');
    await app.type('placeholder', 'Email', EMAIL);
    await app.type('placeholder', 'Password', PASSWORD);
    await app.type('placeholder', 'Confirm Password', PASSWORD);
    await app.tap('text', 'Register');
    await app.find('label', 'Add');
  });
  const logOut = async () => {
    await app.tap('label', 'Settings');
    await app.tap('text', 'Log out');
    await app.find('text', 'L O G I N');
    await app.find('text', 'Register Here!');
  };
  await step('log out', logOut);
  await step('sign in', async () => {
    await app.type('placeholder', 'Email', EMAIL);
    await app.type('placeholder', 'Password', PASSWORD);
    await app.tap('text', 'Login');
    await app.find('label', 'Add');
  });
  await step('add a note', async () => {
    await app.tap('label', 'Add');
    await app.type('label', 'Note text', NOTE);
    await app.tap('text', 'Add');
    await app.find('text', NOTE);
    await eventually(noteStored, 'the note is not stored');
  });
  await step('add a task', async () => {
    await app.tap('label', 'Tasks');
    await app.gone('text', NOTE);
    await app.tap('label', 'Add');
    await app.find('text', 'Add New Task');
    await app.type('placeholder', 'Task Title', TASK);
    await app.tap('text', 'Save Task');
    await app.find('text', TASK);
    await eventually(() => onDevice(TASK), 'the task is not in AsyncStorage');
  });
  await step('log out', logOut);
}

function missingEmulatorPrerequisite() {
  const java = spawnSync('java', ['-version'], { stdio: 'ignore' });
  if (java.error || java.status !== 0) return 'java is not installed';
  if (!existsSync(FIRESTORE_JAR)) return `${FIRESTORE_JAR} is missing (Debian package google-cloud-cli-firestore-emulator)`;
  return null;
}

/** Builds (unless SMOKE_BUNDLE names a bundle) and drives one bundle; sets the exit code on failure. */
async function runBundle(label, bundleEnv, noteStoredElsewhere) {
  const started = Date.now();
  const linked = await linkedPackages();
  let bundlePath = process.env.SMOKE_BUNDLE;
  let work = null;
  if (!bundlePath) {
    work = mkdtempSync(join(tmpdir(), 'android-smoke-'));
    const built = await buildAndroidBundle({ workDir: work, env: bundleEnv, quiet: true });
    if (!built.ok) {
      console.error(built.output);
      console.error(`FAIL  the release bundle did not build (${built.step})`);
      process.exitCode = 1;
      rmSync(work, { recursive: true, force: true });
      return;
    }
    console.log(`ok    release bundle built (export:embed + hermesc) in ${built.seconds} s`);
    bundlePath = built.jsBundle;
  }

  const phone = createPhoneRealm({ linked, log: (message) => process.env.SMOKE_VERBOSE === '1' && console.log(`      ${message}`) });
  const app = createDriver(phone, { timeoutMs: 30_000 });
  const failures = [];
  const step = async (what, run) => {
    const stepStarted = Date.now();
    try {
      await run();
      if (phone.faults.length > 0) throw new Error('the app reported a fault');
      console.log(`ok    ${what} (${((Date.now() - stepStarted) / 1000).toFixed(1)} s)`);
    } catch (error) {
      failures.push(what);
      console.log(`FAIL  ${what}: ${error.message}`);
      throw error;
    }
  };
  try {
    phone.start(readFileSync(bundlePath, 'utf8'), bundlePath);
    const onDevice = (text) => [...phone.storage.values()].some((value) => String(value).includes(text));
    await drive(app, step, { noteStored: noteStoredElsewhere ?? (() => onDevice(NOTE)), onDevice });
  } catch {
    // Reported by the step, with the faults below.
  } finally {
    phone.stop();
    if (work && process.env.KEEP_BUNDLE_DIR === '1') console.log(`kept ${work}`);
    else if (work) rmSync(work, { recursive: true, force: true });
  }
  for (const { kind, message } of phone.faults) console.log(`FAIL  ${kind}: ${message}`);
  if (failures.length > 0 || phone.faults.length > 0) {
    console.error(`The shipped bundle failed in the phone realm (${phone.faults.length} fault(s)).`);
    process.exitCode = 1;
  } else {
    console.log(`Shipped bundle run (${label}): login, register, log out, sign in, note, task, log out in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

if (process.argv[2] === 'firebase') {
  const missing = missingEmulatorPrerequisite();
  if (missing) {
    console.log(`Shipped bundle run on Firebase skipped: ${missing}.`);
  } else {
    await withEmulators({}, ({ env }) =>
      // No cloud setting of the machine's: only the emulators' (the project id, the key, the two hosts).
      runBundle('Firebase build, emulators', { ...androidBundleEnv({ backend: 'embedded' }), ...env }, async () => (await notesOnServer(env)).includes(NOTE)),
    );
  }
} else {
  await runBundle('embedded backend', androidBundleEnv({ backend: 'embedded' }));
}
process.exit();
