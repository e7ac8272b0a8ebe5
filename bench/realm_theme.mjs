// The theme change's cost on the phone's JavaScript thread, in the phone realm
// (test/android/phone-realm/index.mjs): the shipped Android bundle signed in with 300 tasks on the
// Tasks tab, the settings screen over it, one tap on "Light Mode" and one back. Per
// change: the commits Fabric receives (completeRoot), the JavaScript time in each 60 Hz
// frame from the tap until the screen is still again, when the snapshot starts to fade
// (the tap waits that long for the new theme) and how long the whole change took.
//
// The realm's V8 is several times faster than a phone's Hermes: the figures compare
// builds with each other, they are not a phone's milliseconds.
//
// The native side that the change reaches is played here, as the phone does it:
// react-native-view-shot's capture answers a file after a short while, an image view
// reports its picture loaded, and the native animated module runs a started animation
// for its frames' time and then calls its end callback (the realm's own stand-in of it
// does nothing).
//
// Usage: node bench/realm_theme.mjs [label=<bundle.js> ...]
//   Without arguments it builds the working tree's release bundle (embedded backend).
//   With them it measures each given bundle (e.g. one built from an older commit with
//   `KEEP_BUNDLE_DIR=1 node test/android/check-android-smoke.mjs`), in the order given.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { androidBundleEnv, buildAndroidBundle } from '../test/android/android-bundle.mjs';
import { createDriver } from '../test/android/phone-driver.mjs';
import { createPhoneRealm } from '../test/android/phone-realm/index.mjs';
import { ROOT } from '../scripts/settings.cjs';

const TASK_COUNT = 300;
const FRAME_MS = 1000 / 60;
/** The screen counts as still once this long passes without a commit. */
const QUIET_MS = 400;
/** Targets: commits for a whole change, JavaScript in any one frame. */
const COMMIT_TARGET = 2;
const FRAME_JS_TARGET_MS = 8;
/** What the played native side takes: the capture (its PNG written), the picture's decode. */
const CAPTURE_MS = 40;
const DECODE_MS = 20;

function linkedPackages() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo-modules-autolinking', 'react-native-config', '--json', '--platform', 'android'], {
      cwd: ROOT,
      env: { ...process.env, npm_config_offline: 'true' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', async (code) => {
      if (code !== 0) return reject(new Error(`expo-modules-autolinking exited with ${code}`));
      const reactNative = Object.keys(JSON.parse(output.slice(output.indexOf('{'))).dependencies ?? {});
      resolve(new Set([...reactNative, ...(await expoModules())]));
    });
  });
}

function expoModules() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo-modules-autolinking', 'resolve', '--json', '--platform', 'android'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', () => resolve((JSON.parse(output.slice(output.indexOf('{'))).modules ?? []).map((module) => module.packageName)));
  });
}

function storedTasks() {
  const tasks = Array.from({ length: TASK_COUNT }, (_, index) =>
    JSON.stringify({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      title: `Task ${index + 1}`,
      dueDate: null,
      isCompleted: index % 3 === 0,
    }),
  );
  return JSON.stringify(tasks);
}

/**
 * Wraps the realm's entry points into JavaScript (timers, frames, React's scheduler,
 * events) to time each task, counts Fabric's commits, and plays the native side of the
 * snapshot, the image view and the native animated module.
 */
function instrument(phone) {
  const { realm } = phone;
  const tasks = [];
  const commits = [];
  const timed = (fn) =>
    function (...args) {
      const started = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        tasks.push({ at: started, ms: performance.now() - started });
      }
    };
  for (const name of ['setTimeout', 'setInterval', 'requestAnimationFrame']) {
    const original = realm[name];
    realm[name] = (fn, ...rest) => original(typeof fn === 'function' ? timed(fn) : fn, ...rest);
  }
  const scheduler = realm.nativeRuntimeScheduler;
  const schedule = scheduler.unstable_scheduleCallback;
  const timedTask = (callback) =>
    timed((...args) => {
      const next = callback(...args);
      return typeof next === 'function' ? timedTask(next) : next;
    });
  scheduler.unstable_scheduleCallback = (priority, callback) => schedule(priority, timedTask(callback));
  const dispatch = phone.fabric.dispatch;
  phone.fabric.dispatch = timed(dispatch);

  const loads = new Set();
  const fades = [];
  const manager = realm.nativeFabricUIManager;
  realm.nativeFabricUIManager = new Proxy(manager, {
    get(target, name) {
      if (name !== 'completeRoot') return target[name];
      return (...args) => {
        commits.push(performance.now());
        const result = target.completeRoot(...args);
        setTimeout(() => reportLoads(phone.fabric.root()));
        return result;
      };
    },
  });
  // The image view: a picture of ours reports its load once per view.
  const reportLoads = (node) => {
    if (!node) return;
    if (node.viewName === 'RCTImageView' && !loads.has(node.tag) && JSON.stringify(node.props).includes('view-shot-')) {
      loads.add(node.tag);
      setTimeout(() => {
        const shown = (n) => n === node || n.children.some(shown);
        const root = phone.fabric.root();
        if (root && shown(root)) phone.fabric.dispatch(node, 'topLoad', { source: { uri: '', width: 1080, height: 2339 } });
      }, DECODE_MS);
    }
    node.children.forEach(reportLoads);
  };

  let shot = 0;
  const running = new Map();
  const call = (fn, value) => {
    try {
      fn(value);
    } catch (error) {
      phone.faults.push({ kind: 'uncaught', message: String(error?.stack ?? error) });
    }
  };
  const stand = {
    RNViewShot: {
      captureRef: () => new realm.Promise((resolve) => setTimeout(() => resolve(`file:///data/user/0/app/cache/view-shot-${++shot}.png`), CAPTURE_MS)),
      captureScreen: () => new realm.Promise((_, reject) => reject(new realm.Error('not played'))),
      releaseCapture: () => {},
    },
  };
  const proxy = realm.nativeModuleProxy;
  const animated = (original) =>
    new Proxy(original, {
      get(target, name) {
        if (name === 'startAnimatingNode')
          return (id, tag, config, end) => {
            const frames = Array.isArray(config?.frames) ? config.frames.length : 1;
            const timer = setTimeout(() => {
              running.delete(id);
              if (typeof end === 'function') call(end, realm.JSON.parse('{"finished":true}'));
            }, frames * FRAME_MS);
            running.set(id, { timer, end });
            // The snapshot's fade: to nothing over 200 ms.
            if (config?.toValue === 0 && frames === 13) fades.push(performance.now());
          };
        if (name === 'stopAnimation')
          return (id) => {
            const animation = running.get(id);
            if (!animation) return;
            running.delete(id);
            clearTimeout(animation.timer);
            if (typeof animation.end === 'function') call(animation.end, realm.JSON.parse('{"finished":false}'));
          };
        return target[name];
      },
    });
  realm.nativeModuleProxy = new Proxy(
    {},
    {
      get(_, name) {
        if (name in stand) return stand[name];
        const module = proxy[name];
        return (name === 'NativeAnimatedModule' || name === 'NativeAnimatedTurboModule') && module ? animated(module) : module;
      },
    },
  );
  return { tasks, commits, fades };
}

/** The task rows in the committed tree, shown or not (the list mounts a window of them). */
function mountedTaskRows(root) {
  const text = (node) => (node.viewName === 'RCTRawText' ? String(node.props.text ?? '') : node.children.map(text).join(''));
  let count = 0;
  const walk = (node) => {
    if (node.viewName === 'RCTParagraph' || node.viewName === 'RCTText') {
      if (/^Task \d+$/.test(text(node).trim())) count += 1;
      return;
    }
    node.children.forEach(walk);
  };
  if (root) walk(root);
  return count;
}

const waitFor = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function quiet(commits) {
  for (;;) {
    const last = commits.at(-1) ?? 0;
    const since = performance.now() - last;
    if (since >= QUIET_MS) return last;
    await waitFor(QUIET_MS - since + 5);
  }
}

function framesOf(tasks, from, to) {
  const frames = new Map();
  for (const task of tasks) {
    if (task.at < from || task.at > to) continue;
    const index = Math.floor((task.at - from) / FRAME_MS);
    frames.set(index, (frames.get(index) ?? 0) + task.ms);
  }
  return [...frames.values()];
}

async function measureChange(app, phone, meters, to) {
  const lightMode = await app.find('label', 'Light Mode');
  await quiet(meters.commits);
  const commitsBefore = meters.commits.length;
  const tapped = performance.now();
  phone.fabric.dispatch(lightMode, 'topChange', { value: to === 'light' });
  await waitFor(50);
  const last = await quiet(meters.commits);
  const commits = meters.commits.slice(commitsBefore);
  const frames = framesOf(meters.tasks, tapped, Math.max(last, tapped) + FRAME_MS);
  return {
    change: `to ${to}`,
    commits: commits.length,
    settledMs: commits.length ? Math.round(last - tapped) : 0,
    fadeStartMs: meters.fades.filter((at) => at >= tapped).map((at) => Math.round(at - tapped))[0],
    commitTimes: commits.map((at) => Math.round(at - tapped)),
    worstFrameMs: Math.max(0, ...frames),
    framesOver: frames.filter((ms) => ms > FRAME_JS_TARGET_MS).length,
    totalMs: frames.reduce((sum, ms) => sum + ms, 0),
  };
}

async function measureBundle(label, bundlePath, linked) {
  const storage = new Map([['tasks', storedTasks()]]);
  // A build with the push service's file: its token fetch answers (without it, the
  // realm reports the fetch's failure, which has nothing to do with the change).
  const phone = createPhoneRealm({ linked, storage, push: { googleServices: true, permission: 'granted', tokenDelayMs: 0 } });
  const meters = instrument(phone);
  const app = createDriver(phone, { timeoutMs: 60_000 });
  try {
    phone.start(readFileSync(bundlePath, 'utf8'), bundlePath);
    await app.tap('text', 'Register Here!');
    await app.find('placeholder', 'Confirm Password');
    await app.type('placeholder', 'Email', 'bench@example.com');
    await app.type('placeholder', 'Password', 'bench-secret-1');
    await app.type('placeholder', 'Confirm Password', 'bench-secret-1');
    await app.tap('text', 'Register');
    await app.find('label', 'Add');
    await app.tap('label', 'Tasks');
    await app.find('text', 'Task 1');
    const rows = mountedTaskRows(phone.fabric.root());
    await app.tap('label', 'Settings');
    // What the tab shell and the pushed screen finish on their own timers comes before the tap.
    await waitFor(1500);
    const rowsOut = [];
    for (const to of ['light', 'dark']) rowsOut.push({ label, rows, ...(await measureChange(app, phone, meters, to)) });
    if (phone.faults.length > 0) throw new Error(phone.faults.map((fault) => `${fault.kind}: ${fault.message}`).join('\n'));
    return rowsOut;
  } finally {
    phone.stop();
  }
}

const given = process.argv.slice(2).map((arg) => {
  const at = arg.indexOf('=');
  return at > 0 ? { label: arg.slice(0, at), path: arg.slice(at + 1) } : { label: arg, path: arg };
});
let work = null;
if (given.length === 0) {
  work = mkdtempSync(join(tmpdir(), 'realm-theme-'));
  const built = await buildAndroidBundle({ workDir: work, env: androidBundleEnv({ backend: 'embedded' }), quiet: true });
  if (!built.ok) {
    console.error(built.output);
    throw new Error(`the release bundle did not build (${built.step})`);
  }
  given.push({ label: 'working tree', path: built.jsBundle });
}
try {
  const linked = await linkedPackages();
  const rows = [];
  for (const { label, path } of given) rows.push(...(await measureBundle(label, path, linked)));
  const ms = (value) => value.toFixed(1);
  console.log(
    `Theme change in the phone realm, ${TASK_COUNT} tasks (targets: at most ${COMMIT_TARGET} commits, no frame's JavaScript over ${FRAME_JS_TARGET_MS} ms)`,
  );
  console.log('| Build | Change | Task rows mounted | Commits | Worst frame JS | Frames over 8 ms | JS in all | Fade starts | Still after |');
  console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  if (process.env.BENCH_VERBOSE === '1') for (const row of rows) console.log(`${row.label} ${row.change}: commits at ${row.commitTimes.join(', ')} ms`);
  for (const row of rows)
    console.log(
      `| ${row.label} | ${row.change} | ${row.rows} | ${row.commits} | ${ms(row.worstFrameMs)} ms | ${row.framesOver} | ${ms(row.totalMs)} ms | ${row.fadeStartMs === undefined ? '-' : `${row.fadeStartMs} ms`} | ${row.settledMs} ms |`,
    );
} finally {
  if (work) rmSync(work, { recursive: true, force: true });
}
process.exit();
