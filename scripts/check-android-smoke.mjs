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
// Usage: node scripts/check-android-smoke.mjs
//   SMOKE_BUNDLE=<path>  run an already built JavaScript bundle instead of building one
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { androidBundleEnv, buildAndroidBundle } from './android-bundle.mjs';
import { ROOT } from './build-web.mjs';
import { createDriver } from './phone-driver.mjs';
import { createPhoneRealm } from './phone-realm.mjs';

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

/** The user's path through the app; each step waits for what it should show. */
async function drive(app, step) {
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
  });
  await step('add a task', async () => {
    await app.tap('label', 'Tasks');
    await app.gone('text', NOTE);
    await app.tap('label', 'Add');
    await app.find('text', 'Add New Task');
    await app.type('placeholder', 'Task Title', TASK);
    await app.tap('text', 'Save Task');
    await app.find('text', TASK);
  });
  await step('log out', logOut);
}

async function main() {
  const started = Date.now();
  const linked = await linkedPackages();
  let bundlePath = process.env.SMOKE_BUNDLE;
  let work = null;
  if (!bundlePath) {
    work = mkdtempSync(join(tmpdir(), 'android-smoke-'));
    const built = await buildAndroidBundle({ workDir: work, env: androidBundleEnv({ backend: 'embedded' }), quiet: true });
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
    await drive(app, step);
  } catch {
    // Reported by the step, with the faults below.
  } finally {
    phone.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  }
  for (const { kind, message } of phone.faults) console.log(`FAIL  ${kind}: ${message}`);
  if (failures.length > 0 || phone.faults.length > 0) {
    console.error(`The shipped bundle failed in the phone realm (${phone.faults.length} fault(s)).`);
    process.exitCode = 1;
  } else {
    console.log(`Shipped bundle run: login, register, log out, sign in, note, task, log out in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
}

await main();
process.exit();
