// Runs the JavaScript that ships to the phone, end to end, outside a phone: the release
// bundle Gradle builds (test/android/android-bundle.mjs, embedded backend) evaluated in the
// phone realm (test/android/phone-realm/index.mjs: a fresh V8 realm with only Hermes' and
// bridgeless React Native's globals, the native side stood in for at its boundary),
// then driven as a user would: login page drawn, register, log out, sign in, add a
// note, add a task, log out; on the way each form's fields and button must clear the
// open keyboard, and the system back action closes the add-note dialog, Settings, the
// date picker and the add-task screen. The embedded build is then started again on
// copies of what that run stored: push with the permission denied and with a token
// later than start-up waits, a task list at AsyncStorage's 2 MiB read limit, and a
// database at its cap.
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
// started emulators (test/harness/with-emulators.mjs), through the network stand-in's real
// HTTP; where the emulators cannot run it says so in one line and skips.
//
// Usage: node test/android/check-android-smoke.mjs [firebase]
//   SMOKE_BUNDLE=<path>  run an already built (embedded) JavaScript bundle instead of building one
//   KEEP_BUNDLE_DIR=1    keep the built bundle's folder; SMOKE_VERBOSE=1 logs the app's console
import { Buffer } from 'node:buffer';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { androidBundleEnv, buildAndroidBundle } from './android-bundle.mjs';
import { ROOT } from '../../scripts/settings.cjs';
import { createDriver } from './phone-driver.mjs';
import { DEFAULT_PUSH, createPhoneRealm } from './phone-realm/index.mjs';
import { CURSOR_WINDOW_BYTES, DATABASE_CAP_BYTES, databaseBytes, rowBytes } from './phone-realm/storage.mjs';
import { FIRESTORE_JAR, withEmulators } from '../harness/with-emulators.mjs';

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

/** Polls `check` until it answers true; the error says `what` (a function is called for it then). */
async function eventually(check, what, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${typeof what === 'function' ? what() : what} within ${timeoutMs / 1000} s`);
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

const span = (frame) => `${frame.top.toFixed(0)}–${(frame.top + frame.height).toFixed(0)} dp`;

/**
 * Taps each field in turn and waits until it and the form's button are on screen above
 * the open keyboard (not covered, not scrolled out of their scroll view).
 */
async function clearOfKeyboard(app, fields, button) {
  const covered = [];
  for (const field of fields) {
    await app.tap(...field);
    let seen = '';
    try {
      await eventually(
        async () => {
          const keyboard = app.keyboard();
          const frames = [await app.frame(...field), await app.frame(...button)];
          seen = `keyboard from ${keyboard.shown ? `${keyboard.top} dp` : '(closed)'}; "${field[1]}" ${span(frames[0])}, "${button[1]}" ${span(frames[1])}`;
          const shown = (frame) => frame.top >= frame.clip.top - 0.5 && frame.top + frame.height <= Math.min(frame.clip.bottom, keyboard.top) + 0.5;
          return keyboard.shown && frames.every(shown);
        },
        '',
        5_000,
      );
    } catch {
      covered.push(`focused "${field[1]}": ${seen}`);
    }
    if (app.keyboard().shown) app.back();
  }
  if (covered.length > 0) throw new Error(`not all above the keyboard: ${covered.join('; ')}`);
}

/** Back, and what took it: the keyboard, a modal window, or the activity (JavaScript's BackHandler). */
async function back(app, expected) {
  const took = app.back();
  if (took !== expected) throw new Error(`back went to the ${took}, not the ${expected}`);
}

/**
 * The user's path through the app; each step waits for what it should show, and for
 * what should be stored: the note where the backend keeps notes (`noteStored`), the task
 * on the device (AsyncStorage). On the way it opens the keyboard over each form and
 * closes each dialog and screen with the system back action.
 */
async function drive(app, step, check, { noteStored, onDevice }) {
  await step('the login page is drawn', () => app.find('text', 'L O G I N'));
  await check('login page: fields and "Login" above the keyboard', () =>
    clearOfKeyboard(
      app,
      [
        ['placeholder', 'Email'],
        ['placeholder', 'Password'],
      ],
      ['text', 'Login'],
    ),
  );
  await step('register a new account', async () => {
    await app.tap('text', 'Register Here!');
    await app.find('placeholder', 'Confirm Password');
    await check('registration page: fields and "Register" above the keyboard', () =>
      clearOfKeyboard(
        app,
        [
          ['placeholder', 'Email'],
          ['placeholder', 'Password'],
          ['placeholder', 'Confirm Password'],
        ],
        ['text', 'Register'],
      ),
    );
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
  await step('back closes the add-note dialog, and pops Settings', async () => {
    await app.tap('label', 'Add');
    await app.find('label', 'Note text');
    if (app.keyboard().shown) {
      // The keyboard takes the first back; the dialog stays.
      await back(app, 'keyboard');
      await app.find('label', 'Note text');
    }
    await back(app, 'activity');
    await app.gone('label', 'Note text');
    await app.tap('label', 'Settings');
    await app.find('text', 'Log out');
    await back(app, 'activity');
    await app.gone('text', 'Log out');
    await app.find('label', 'Add');
  });
  await step('add a note', async () => {
    await app.tap('label', 'Add');
    await check('add-note dialog: the field and "Add" above the keyboard', () => clearOfKeyboard(app, [['label', 'Note text']], ['text', 'Add']));
    await app.type('label', 'Note text', NOTE);
    await app.tap('text', 'Add');
    await app.find('text', NOTE);
    await eventually(noteStored, 'the note is not stored');
  });
  await step('back closes the date picker, and pops the add-task screen', async () => {
    await app.tap('label', 'Tasks');
    await app.gone('text', NOTE);
    await app.tap('label', 'Add');
    await app.find('text', 'Add New Task');
    await app.tap('text', 'Pick Due Date');
    await app.find('view', 'RCTModalHostView');
    await back(app, 'modal');
    await app.gone('view', 'RCTModalHostView');
    await app.find('text', 'No Due Date');
    await back(app, 'activity');
    await app.gone('text', 'Add New Task');
    await app.find('text', 'Tasks');
  });
  await step('add a task', async () => {
    await app.tap('label', 'Add');
    await app.find('text', 'Add New Task');
    await check('add-task screen: the field and "Save Task" above the keyboard', () =>
      clearOfKeyboard(app, [['placeholder', 'Task Title']], ['text', 'Save Task']),
    );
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

/** Signs in with the account the first run registered, unless the start already shows the tab shell. */
async function signIn(app) {
  await Promise.race([app.find('text', 'L O G I N'), app.find('label', 'Add')]);
  if (app.shownTexts().includes('L O G I N')) {
    await app.type('placeholder', 'Email', EMAIL);
    await app.type('placeholder', 'Password', PASSWORD);
    await app.tap('text', 'Login');
  }
  await app.find('label', 'Add');
}

/** The console lines of push registration: the token line(s), and the ones that say it failed. */
function pushLines(phone) {
  const token = phone.consoleLines.filter((line) => line.message.startsWith('Token: ')).map((line) => line.message);
  const failed = phone.consoleLines.filter((line) => /push registration/i.test(line.message) && /fail/i.test(line.message)).map((line) => line.message);
  return { token, failed };
}

/** The one token line the start must log, and nothing saying registration failed. */
function expectToken(phone) {
  const { token, failed } = pushLines(phone);
  if (token.length !== 1 || token[0] !== 'Token: stand-in-device-token')
    throw new Error(`the start logged ${JSON.stringify(token)}, not the one line "Token: stand-in-device-token"`);
  if (failed.length > 0) throw new Error(`registration said it failed: ${failed[0]}`);
}

/** A rejected token fetch: no token line, at most one line saying registration failed. */
function expectRejectedFetch(phone) {
  const { token, failed } = pushLines(phone);
  if (token.length > 0) throw new Error(`a rejected token fetch logged ${JSON.stringify(token)}`);
  if (failed.length > 1) throw new Error(`registration's failure took ${failed.length} lines: ${JSON.stringify(failed)}`);
}

const CLIFF_TITLE = 'Past the cliff: this one does not fit any more';

/** A title of 45 letters, numbered. */
const title45 = (index) => `Stored task ${String(index).padStart(6, '0')} `.padEnd(45, 'x');

/**
 * The stored task list grown from `sample` (the stored list of a run) with 45-letter
 * tasks until one more would not fit Android's cursor window: the next add pushes the
 * value past what can be read back.
 */
function taskListAtTheCliff(sample) {
  const template = JSON.parse(JSON.parse(sample)[0]);
  const entries = [];
  let bytes = 2;
  for (let index = 0; ; index += 1) {
    const entry = JSON.stringify(JSON.stringify({ ...template, id: randomUUID(), title: title45(index) }));
    const next = bytes + Buffer.byteLength(entry, 'utf8') + (entries.length > 0 ? 1 : 0);
    if (next > CURSOR_WINDOW_BYTES) break;
    entries.push(entry);
    bytes = next;
  }
  return { value: `[${entries.join(',')}]`, count: entries.length, bytes };
}

/** Rows of filler that leave the database `roomBytes` short of its cap. */
function fillDatabase(storage, roomBytes) {
  const chunk = 1024 * 1024;
  for (let index = 0; ; index += 1) {
    const key = `filler.${index}`;
    const left = DATABASE_CAP_BYTES - roomBytes - databaseBytes(storage) - rowBytes(key, '');
    if (left <= 0) return;
    storage.set(key, 'x'.repeat(Math.min(chunk, left)));
  }
}

/**
 * Builds (unless SMOKE_BUNDLE names a bundle) and drives one bundle; sets the exit code
 * on failure. `push` is how the push service answers the first run; `variants` adds the
 * further starts of the embedded build (the push service's other answers, the storage
 * limits), each on a copy of what the first run stored.
 */
async function runBundle(label, bundleEnv, { noteStoredElsewhere, push = DEFAULT_PUSH, variants = false } = {}) {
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
  const source = readFileSync(bundlePath, 'utf8');
  const failures = [];

  /** One start of the app: runs `flow(app, step, check, phone)`, then reports the faults it left. */
  const start = async (title, options, flow) => {
    console.log(`--    ${title}`);
    const log = (message) => process.env.SMOKE_VERBOSE === '1' && console.log(`      ${message}`);
    const phone = createPhoneRealm({ linked, ...options, log });
    const app = createDriver(phone, { timeoutMs: 30_000, log });
    const faultsSeen = () => phone.faults.length > 0;
    const run = async (what, body, soft) => {
      const stepStarted = Date.now();
      try {
        await body();
        if (faultsSeen()) throw new Error('the app reported a fault');
        console.log(`ok    ${what} (${((Date.now() - stepStarted) / 1000).toFixed(1)} s)`);
      } catch (error) {
        failures.push(`${title}: ${what}`);
        console.log(`FAIL  ${what}: ${error.message}`);
        if (!soft || faultsSeen()) throw error;
      }
    };
    const step = (what, body) => run(what, body, false);
    // A check whose failure is reported and does not stop the rest of the start.
    const check = (what, body) => run(what, body, true);
    let completed = false;
    try {
      phone.start(source, bundlePath);
      await flow(app, step, check, phone);
      completed = true;
    } catch {
      // Reported by the step, with the faults below.
    } finally {
      phone.stop();
    }
    for (const { kind, message } of phone.faults) console.log(`FAIL  ${kind}: ${message}`);
    if (phone.faults.length > 0) failures.push(`${title}: ${phone.faults.length} fault(s)`);
    return completed && phone.faults.length === 0;
  };

  const storage = new Map();
  const onDevice = (text) => [...storage.values()].some((value) => String(value).includes(text));
  try {
    const firstRan = await start(
      `first start (${push.googleServices ? 'with' : 'without'} a push service)`,
      { storage, push },
      async (app, step, check, phone) => {
        await drive(app, step, check, { noteStored: noteStoredElsewhere ?? (() => onDevice(NOTE)), onDevice });
        await step(push.googleServices ? 'push: one token line' : 'push: a rejected token fetch, no token line', async () =>
          push.googleServices ? expectToken(phone) : expectRejectedFetch(phone),
        );
      },
    );
    // The further starts need the account and the task the first one stored.
    if (variants && firstRan) await runVariants(start, storage);
  } finally {
    if (work && process.env.KEEP_BUNDLE_DIR === '1') console.log(`kept ${work}`);
    else if (work) rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`The shipped bundle failed in the phone realm: ${failures.join('; ')}.`);
    process.exitCode = 1;
  } else {
    console.log(
      `Shipped bundle run (${label}): login, register, log out, sign in, note, task, back, keyboard, log out${variants ? '; push and storage starts' : ''} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  }
}

/** The further starts: the push service's other answers, and the two storage limits. */
async function runVariants(start, firstStorage) {
  await start(
    'permission denied',
    { storage: new Map(firstStorage), push: { googleServices: true, permission: 'denied', tokenDelayMs: 0 } },
    async (app, step, check, phone) => {
      await step('sign in to the tab shell', () => signIn(app));
      await step('push: the token is fetched and logged all the same', async () => expectToken(phone));
    },
  );

  // Later than start-up's 5 s bound on the fetch: the interface starts without it.
  const lateMs = 5_500;
  await start(
    'a token later than start-up waits',
    { storage: new Map(firstStorage), push: { googleServices: true, permission: 'granted', tokenDelayMs: lateMs } },
    async (app, step, check, phone) => {
      await step('the login page is drawn before the token comes', async () => {
        await app.find('text', 'L O G I N');
        if (pushLines(phone).token.length > 0) throw new Error('the token was logged before the interface started');
      });
      await step('sign in to the tab shell', () => signIn(app));
      await step('push: the late token is logged, once', async () => {
        await eventually(() => pushLines(phone).token.length > 0, 'no token line', 10_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expectToken(phone);
      });
    },
  );

  // The app logs each refusal as an error, beside what it shows the user.
  const refusals = [/The task list could not be saved/, /The note could not be saved/];
  const cliff = new Map(firstStorage);
  const list = taskListAtTheCliff(cliff.get('tasks'));
  cliff.set('tasks', list.value);
  const notSaved = (app) =>
    eventually(
      () => app.shownTexts().some((text) => text === 'Not saved' || /could not be saved/.test(text)),
      'the app does not say the task was not saved',
      10_000,
    );
  await start(
    `${list.count} tasks (${list.bytes} bytes), one add short of the cursor window`,
    { storage: cliff, push: { ...DEFAULT_PUSH, googleServices: true }, tolerate: refusals },
    async (app, step) => {
      await step('sign in, the list is shown', async () => {
        await signIn(app);
        await app.tap('label', 'Tasks');
        await app.find('text', title45(0));
      });
      await step('an add past the cliff says "Not saved" and leaves the stored list as it was', async () => {
        await app.tap('label', 'Add');
        await app.type('placeholder', 'Task Title', CLIFF_TITLE);
        await app.tap('text', 'Save Task');
        await app.find('text', 'Tasks');
        await notSaved(app);
        if (cliff.get('tasks') !== list.value) throw new Error(`the stored list changed (${Buffer.byteLength(cliff.get('tasks'), 'utf8')} bytes now)`);
      });
    },
  );
  await start('the next start, on that device', { storage: cliff, push: { ...DEFAULT_PUSH, googleServices: true } }, async (app, step) => {
    await step('the stored list is shown, not an empty one', async () => {
      // Still signed in from the start before (its session is stored): the tab shell comes
      // by itself, after the sign-in area the gate draws until the first sign-in event.
      await app.find('label', 'Add');
      await app.tap('label', 'Tasks');
      await app.find('text', title45(0));
    });
  });

  const fullAtStart = new Map(firstStorage);
  fillDatabase(fullAtStart, 64);
  await start(
    'a database at its cap before the sign-in',
    { storage: fullAtStart, push: { ...DEFAULT_PUSH, googleServices: true } },
    async (app, step, check, phone) => {
      await step('the login page is drawn', () => app.find('text', 'L O G I N'));
      const loginTexts = new Set(app.shownTexts());
      await step('a sign-in opens the tab shell or says why it cannot', async () => {
        await app.type('placeholder', 'Email', EMAIL);
        await app.type('placeholder', 'Password', PASSWORD);
        await app.tap('text', 'Login');
        const answered = () => app.has('label', 'Add') || app.shownTexts().some((text) => !loginTexts.has(text));
        await eventually(
          () => phone.faults.length > 0 || answered(),
          () => `the login page stays as it was (${JSON.stringify(app.shownTexts())})`,
          10_000,
        );
      });
    },
  );

  // Filled once the user is signed in, so that the next writes are the ones that meet the cap.
  const full = new Map(firstStorage);
  await start('a database at its cap', { storage: full, push: { ...DEFAULT_PUSH, googleServices: true }, tolerate: refusals }, async (app, step) => {
    await step('sign in', () => signIn(app));
    fillDatabase(full, 64);
    console.log(`      database filled: ${databaseBytes(full)} of ${DATABASE_CAP_BYTES} bytes`);
    await step('a note the database cannot take is refused where the user sees it', async () => {
      await app.tap('label', 'Add');
      await app.type('label', 'Note text', 'No room for this note');
      await app.tap('text', 'Add');
      await eventually(() => app.shownTexts().some((text) => /could not be saved/.test(text)), 'the app does not say the note was not saved', 10_000);
    });
    await step('a task the database cannot take is shown as not saved, the stored list kept', async () => {
      const before = full.get('tasks');
      await app.tap('label', 'Tasks');
      await app.gone('text', NOTE);
      await app.tap('label', 'Add');
      await app.type('placeholder', 'Task Title', 'No room for this task');
      await app.tap('text', 'Save Task');
      await app.find('text', 'No room for this task');
      await notSaved(app);
      if (full.get('tasks') !== before) throw new Error('the stored list changed');
    });
  });
}

if (process.argv[2] === 'firebase') {
  const missing = missingEmulatorPrerequisite();
  if (missing) {
    console.log(`Shipped bundle run on Firebase skipped: ${missing}.`);
  } else {
    await withEmulators({}, ({ env }) =>
      // No cloud setting of the machine's: only the emulators' (the project id, the key, the two hosts).
      runBundle(
        'Firebase build, emulators',
        { ...androidBundleEnv({ backend: 'embedded' }), ...env },
        {
          noteStoredElsewhere: async () => (await notesOnServer(env)).includes(NOTE),
          // A Firebase build has its Google services file (the prebuild refuses one without).
          push: { ...DEFAULT_PUSH, googleServices: true },
        },
      ),
    );
  }
} else {
  await runBundle('embedded backend', androidBundleEnv({ backend: 'embedded' }), { variants: true });
}
process.exit();
