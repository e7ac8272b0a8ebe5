// A stand-in for the phone around the shipped JavaScript bundle: a fresh V8 realm (Node's
// `vm`) that holds the ECMAScript built-ins Hermes has and the host objects bridgeless
// React Native installs, and nothing of the web or of Node. The native side is stood in
// for at the boundary the bundle really calls: the TurboModule proxy (`nativeModuleProxy`),
// the Nitro proxy (`NitroModulesProxy`, installed by the `NitroModules` TurboModule), the
// Expo modules object (`expo.modules`) and Fabric's `nativeFabricUIManager`, whose tree
// the driver reads and whose registered event handler it sends touches and text through.
//
// A module is answered only when its package is linked into the Android build (Expo's
// autolinking says which) or it is part of React Native itself. Any other lookup, every
// error the app reports, and every unhandled rejection are recorded as faults.
import { Buffer } from 'node:buffer';
import { randomUUID, scrypt as nodeScrypt } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

import { layoutTree } from './layout.mjs';
import { asyncStorageModule } from './storage.mjs';
import { ROOT } from '../../../scripts/settings.cjs';

/** V8 built-ins that Hermes does not have: removed from the realm. */
const NOT_IN_HERMES = ['WebAssembly', 'SharedArrayBuffer', 'Atomics'];

/**
 * Modules the bundle asks for that an Android build of this app rightly lacks: iOS-only
 * ones, the other storages AsyncStorage probes for, and Expo's development and update
 * tools, which this app does not install. Answered null without a fault.
 */
const ABSENT_ON_ANDROID = new Set([
  'LinkingManager',
  'ModalManager',
  'PlatformLocalStorage',
  'RNC_AsyncSQLiteDBStorage',
  'NativeUnimoduleProxy',
  'NativeModulesProxy',
  'EXDevLauncher',
  'ExpoGo',
  'ExpoUpdates',
]);

/**
 * The native feature flags as an Android app of this React Native version answers them:
 * the C++ defaults, with the open-source stable overrides the new architecture applies.
 */
function nativeFeatureFlags() {
  const dir = join(dirname(createRequire(join(ROOT, 'package.json')).resolve('react-native/package.json')), 'ReactCommon', 'react', 'featureflags');
  const flags = {};
  for (const file of ['ReactNativeFeatureFlagsDefaults.h', 'ReactNativeFeatureFlagsOverridesOSSStable.h']) {
    const text = readFileSync(join(dir, file), 'utf8');
    for (const [, name, value] of text.matchAll(/\b(\w+)\(\)\s+override\s*\{\s*return\s+([^;]+);/g)) {
      flags[name] = value === 'true' ? true : value === 'false' ? false : /^-?[\d.]+$/.test(value) ? Number(value) : value.replace(/^"|"$/g, '');
    }
  }
  return flags;
}

/** The Expo modules each linked package's Android code defines (`Name("...")` in its module definitions). */
function linkedExpoModules(linked) {
  const require = createRequire(join(ROOT, 'package.json'));
  const expoDir = dirname(require.resolve('expo/package.json'));
  const names = new Map();
  const sources = (dir) =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.(kt|java)$/.test(entry.name) ? [path] : [];
    });
  for (const pkg of linked) {
    let dir;
    try {
      dir = dirname(require.resolve(`${pkg}/package.json`, { paths: [ROOT, expoDir] }));
    } catch {
      continue;
    }
    const android = join(dir, 'android', 'src');
    if (!existsSync(android)) continue;
    for (const file of sources(android)) {
      const text = readFileSync(file, 'utf8');
      if (!text.includes('ModuleDefinition')) continue;
      for (const [, name] of text.matchAll(/\bName\("([A-Za-z0-9_]+)"\)/g)) names.set(name, pkg);
      // Name(MODULE_NAME), with the constant in the same file.
      for (const [, constant] of text.matchAll(/\bName\(([A-Za-z_][A-Za-z0-9_]*)\)/g)) {
        const value = new RegExp(`\\b${constant}\\s*=\\s*"([A-Za-z0-9_]+)"`).exec(text)?.[1];
        if (value) names.set(value, pkg);
      }
    }
  }
  return names;
}

/**
 * The TurboModule names the JavaScript of linked packages asks for, for the packages
 * this file has no stand-ins of its own for: they are answered with a module that does
 * nothing, so that a newly linked package does not read as unlinked.
 */
function otherLinkedTurboModules(linked, covered) {
  const require = createRequire(join(ROOT, 'package.json'));
  const names = new Map();
  const sources = (dir) =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === '__tests__' ? [] : sources(path);
      return /\.(js|jsx|ts|tsx)$/.test(entry.name) ? [path] : [];
    });
  for (const pkg of linked) {
    if (covered.has(pkg)) continue;
    let dir;
    try {
      dir = dirname(require.resolve(`${pkg}/package.json`));
    } catch {
      continue;
    }
    const src = ['src', 'lib'].map((name) => join(dir, name)).find(existsSync);
    if (!src) continue;
    for (const file of sources(src)) {
      const text = readFileSync(file, 'utf8');
      for (const [, name] of text.matchAll(/TurboModuleRegistry\.get(?:Enforcing)?(?:<[\w.]+>)?\(\s*['"](\w+)['"]/g)) names.set(name, pkg);
    }
  }
  return names;
}

/** The hybrid objects a Nitro package registers on Android (its generated loader). */
function nitroObjectNames(pkg) {
  const dir = join(dirname(createRequire(join(ROOT, 'package.json')).resolve(`${pkg}/package.json`)), 'nitrogen', 'generated', 'android');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith('.cpp'))
    .flatMap((name) => [...readFileSync(join(dir, name), 'utf8').matchAll(/registerHybridObjectConstructor\(\s*"([A-Za-z0-9_]+)"/g)].map((match) => match[1]));
}

const SCREEN = { width: 411, height: 891, scale: 2.625, fontScale: 1, densityDpi: 420 };
/** The system bars edge-to-edge draws under: the status bar and three-button navigation. */
const STATUS_BAR = 24;
const NAVIGATION_BAR = 48;
const SAFE_INSETS = Object.freeze({ top: STATUS_BAR, right: 0, bottom: NAVIGATION_BAR, left: 0 });
/** The soft keyboard's height above the navigation bar. */
const KEYBOARD_HEIGHT = 300;

function metrics() {
  return { ...SCREEN };
}

/** Push registration as the default build meets it: no Google services file, so the token fetch fails. */
export const DEFAULT_PUSH = Object.freeze({ googleServices: false, permission: 'granted', tokenDelayMs: 0 });

/**
 * Creates the realm. `linked` is the set of npm package names linked into the Android
 * build; `storage` the Map behind AsyncStorage (kept across restarts if passed again),
 * `storageCapBytes` the database's cap (test/android/phone-realm/storage.mjs). `push` says how the push service answers (DEFAULT_PUSH).
 * Every console line is kept in `consoleLines`; an error is also a fault, unless it
 * matches one of `tolerate` (an error the run expects, e.g. beside a refusal the app
 * shows). `onCommit` is called after every Fabric commit with the number of commits so far.
 */
export function createPhoneRealm({ linked, storage = new Map(), storageCapBytes, push = DEFAULT_PUSH, tolerate = [], onCommit = () => {}, log = () => {} }) {
  const faults = [];
  const fault = (kind, message) => {
    // React Native reports each console.error to ExceptionsManager as well, as "console.error: <text>".
    if (tolerate.some((pattern) => pattern.test(String(message).replace(/^console\.error: /, '')))) return log(`expected (${kind}): ${message}`);
    faults.push({ kind, message });
    log(`fault (${kind}): ${message}`);
  };
  /** Everything the app wrote to the console, in order: `{ level, message }` (level 3 is console.error). */
  const consoleLines = [];
  const context = vm.createContext({}, { name: 'phone' });
  const realm = vm.runInContext('globalThis', context);
  for (const name of NOT_IN_HERMES) delete realm[name];
  const R = {
    json: (value) => (value === undefined ? undefined : realm.JSON.parse(JSON.stringify(value))),
    promise: (executor) => new realm.Promise(executor),
    bytes: (source) => {
      const out = new realm.Uint8Array(source.length);
      out.set(source);
      return out;
    },
  };
  const reject = (message) => R.promise((_, rejectPromise) => rejectPromise(new realm.Error(message)));

  // Timers: host functions in bridgeless React Native; here on Node's event loop.
  const timers = new Map();
  let nextTimer = 1;
  let stopped = false;
  const schedule = (fn, ms, repeat, args) => {
    const id = nextTimer++;
    const run = () => {
      if (stopped) return;
      try {
        fn(...args);
      } catch (error) {
        fault('uncaught', describe(error));
      }
    };
    const handle = repeat ? setInterval(run, Math.max(1, ms || 0)) : setTimeout(() => (timers.delete(id), run()), ms || 0);
    timers.set(id, handle);
    return id;
  };
  const clear = (id) => {
    const handle = timers.get(id);
    if (handle !== undefined) {
      clearTimeout(handle);
      clearInterval(handle);
      timers.delete(id);
    }
  };
  const started = performance.now();
  const now = () => performance.now() - started;
  Object.assign(realm, {
    setTimeout: (fn, ms, ...args) => schedule(fn, ms, false, args),
    setInterval: (fn, ms, ...args) => schedule(fn, ms, true, args),
    clearTimeout: clear,
    clearInterval: clear,
    requestAnimationFrame: (fn) => schedule(fn, 16, false, [now()]),
    cancelAnimationFrame: clear,
    nativePerformanceNow: now,
    nativeLoggingHook: (message, level) => {
      const text = String(message);
      consoleLines.push({ level, message: text });
      if (level >= 3) fault('console.error', text);
      else log(`console: ${text.slice(0, 300)}`);
    },
    RN$Bridgeless: true,
    HermesInternal: R.json({}),
  });
  realm.HermesInternal.hasPromise = () => true;
  // A rejection nobody handles is a fault whether or not the app asked Hermes to track them.
  const onUnhandled = (reason) => {
    if (!stopped) fault('unhandled rejection', describe(reason));
  };
  process.on('unhandledRejection', onUnhandled);
  realm.HermesInternal.enablePromiseRejectionTracker = () => {};
  realm.HermesInternal.getRuntimeProperties = () => R.json({ 'OSS Release Version': 'for RN 0.85', Build: 'stand-in' });

  // Hermes has TextEncoder (and not TextDecoder).
  realm.__encodeUtf8 = (text) => R.bytes(Buffer.from(String(text), 'utf8'));
  vm.runInContext(
    `(() => {
      const encode = globalThis.__encodeUtf8;
      delete globalThis.__encodeUtf8;
      class TextEncoder {
        get encoding() { return 'utf-8'; }
        encode(text = '') { return encode(text); }
        encodeInto(text, target) {
          const bytes = encode(text);
          const written = Math.min(bytes.length, target.length);
          target.set(bytes.subarray(0, written));
          return { read: String(text).length, written };
        }
      }
      globalThis.TextEncoder = TextEncoder;
    })()`,
    context,
  );

  // The legacy view manager interop host functions of bridgeless Android: no legacy view managers here.
  realm.RN$LegacyInterop_UIManager_getConstants = () => R.json({});
  realm.RN$LegacyInterop_UIManager_getConstantsForViewManager = () => undefined;
  realm.RN$LegacyInterop_UIManager_getDefaultEventTypes = () => R.json({ bubblingEventTypes: {}, directEventTypes: {} });

  // React's scheduler: the host's RuntimeScheduler in bridgeless React Native, here a
  // priority queue drained on Node's event loop.
  const tasks = [];
  let taskId = 0;
  let draining = false;
  let currentPriority = 3;
  const drain = () => {
    draining = false;
    while (tasks.length > 0 && !stopped) {
      tasks.sort((a, b) => a.priority - b.priority || a.id - b.id);
      const task = tasks.shift();
      if (task.cancelled) continue;
      currentPriority = task.priority;
      try {
        const next = task.callback(false);
        if (typeof next === 'function') {
          task.callback = next;
          tasks.push(task);
          break;
        }
      } catch (error) {
        fault('uncaught', describe(error));
      }
    }
    currentPriority = 3;
    if (tasks.length > 0) kick();
  };
  const kick = () => {
    if (draining || stopped) return;
    draining = true;
    setImmediate(drain);
  };
  realm.nativeRuntimeScheduler = {
    unstable_ImmediatePriority: 1,
    unstable_UserBlockingPriority: 2,
    unstable_NormalPriority: 3,
    unstable_LowPriority: 4,
    unstable_IdlePriority: 5,
    unstable_scheduleCallback(priority, callback) {
      const task = { id: ++taskId, priority, callback, cancelled: false };
      tasks.push(task);
      kick();
      return task;
    },
    unstable_cancelCallback(task) {
      if (task) task.cancelled = true;
    },
    unstable_shouldYield: () => false,
    unstable_requestPaint: () => {},
    unstable_now: now,
    unstable_getCurrentPriorityLevel: () => currentPriority,
  };

  const callable = new Map();
  realm.RN$registerCallableModule = (name, factory) => callable.set(name, factory);
  const emitDeviceEvent = (name, ...args) => {
    if (stopped) return;
    try {
      callable
        .get('RCTDeviceEventEmitter')?.()
        .emit(name, ...args.map((arg) => R.json(arg)));
    } catch (error) {
      fault('uncaught', describe(error));
    }
  };

  const host = { stopped: () => stopped, exits: 0 };
  const fabric = createFabric(realm, R, fault, onCommit, emitDeviceEvent, host);
  realm.nativeFabricUIManager = fabric.manager;

  const turbo = turboModules({
    realm,
    R,
    storage,
    fault,
    emitDeviceEvent,
    now,
    log,
    installNitro: () => installNitro(realm, R, reject, linked, fault),
    storageCapBytes,
    host,
  });
  const covered = new Set(['expo', ...Object.values(turbo).map((entry) => entry.package)]);
  for (const [name, pkg] of otherLinkedTurboModules(linked, covered)) turbo[name] ??= { package: pkg, module: lenient(realm, {}) };
  const askedFor = new Set();
  realm.nativeModuleProxy = new Proxy(
    {},
    {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        const entry = turbo[name];
        if (entry && (entry.package === null || linked.has(entry.package))) return entry.module;
        if (!askedFor.has(name)) {
          askedFor.add(name);
          if (entry) fault('not linked', `native module ${name} of ${entry.package}, which the Android build does not link`);
          else if (!ABSENT_ON_ANDROID.has(name)) fault('not linked', `native module ${name}, which no linked package provides`);
        }
        return null;
      },
    },
  );
  realm.expo = expoGlobal(realm, context, R, linked, fault, push, () => stopped);

  function describe(error) {
    if (error && typeof error === 'object')
      return `${error.name ?? 'Error'}: ${error.message}\n${String(error.stack ?? '')
        .split('\n')
        .slice(1, 6)
        .join('\n')}`;
    return String(error);
  }

  return {
    realm,
    faults,
    consoleLines,
    fabric,
    /** The Fabric commits so far (a bench counts them around an action; `onCommit` hears each). */
    commits: () => fabric.commits(),
    back: () => fabric.back(),
    /** How many times the back action reached the system (the app would have closed). */
    exits: () => host.exits,
    storage,
    /** Evaluates the bundle, then starts the app's surface as the Android host does. */
    start(source, filename) {
      try {
        vm.runInContext(source, context, { filename });
        // Expo's registerRootComponent registers the app as "main".
        realm.RN$AppRegistry.runApplication('main', R.json({ rootTag: 1, initialProps: {}, fabric: true }));
      } catch (error) {
        fault('uncaught', describe(error));
      }
    },
    stop() {
      stopped = true;
      process.off('unhandledRejection', onUnhandled);
      for (const id of [...timers.keys()]) clear(id);
    },
  };
}

/**
 * Fabric's UI manager: an immutable tree of nodes, committed per root, laid out after
 * each commit (test/android/phone-realm/layout.mjs), and the event handler React registers.
 * Besides the tree it keeps what the host views own: each scroll view's offset, the
 * focused text field and the soft keyboard, which it opens and closes as Android does
 * with edge-to-edge on (the window keeps its size; only the events tell the app).
 */
function createFabric(realm, R, fault, onCommit, emitDeviceEvent, host) {
  let root = null;
  let handler = null;
  let commits = 0;
  const commands = [];
  const node = (tag, viewName, props, children, instanceHandle) => ({ tag, viewName, props, children, instanceHandle });
  const merge = (old, update) => {
    const next = { ...old };
    for (const [key, value] of Object.entries(update ?? {})) {
      if (value === null || value === undefined) delete next[key];
      else next[key] = value;
    }
    return next;
  };
  const send = (target, type, payload) => {
    if (!handler || host.stopped()) return;
    try {
      handler(target.instanceHandle, type, R.json({ target: target.tag, ...payload }));
    } catch (error) {
      fault('uncaught', String(error?.stack ?? error));
    }
  };

  // Layout: computed when something asks after a commit, and once after each commit,
  // when the host tells the views whose onLayout is set where they ended up.
  let frames = new Map();
  let dirty = false;
  const scroll = new Map();
  const reported = new Map();
  const currentFrames = () => {
    if (dirty && root) {
      dirty = false;
      frames = layoutTree(root, { window: SCREEN, insets: SAFE_INSETS, scrollOffset: (tag) => scroll.get(tag) ?? 0 });
    }
    return frames;
  };
  const contentOf = (tag) => currentFrames().get(tag)?.node.children[0];
  const maxScroll = (tag) => {
    const view = frames.get(tag);
    const content = contentOf(tag);
    const height = content ? (frames.get(content.tag)?.height ?? 0) : 0;
    return Math.max(0, height - (view?.height ?? 0));
  };
  const scrollTo = (tag, y) => {
    const view = currentFrames().get(tag);
    if (!view) return;
    const next = Math.min(Math.max(0, y), maxScroll(tag));
    if (next === (scroll.get(tag) ?? 0)) return;
    scroll.set(tag, next);
    dirty = true;
    const content = frames.get(contentOf(tag)?.tag);
    send(view.node, 'topScroll', {
      contentOffset: { x: 0, y: next },
      contentSize: { width: content?.width ?? 0, height: content?.height ?? 0 },
      layoutMeasurement: { width: view.width, height: view.height },
      contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
      velocity: { x: 0, y: 0 },
      zoomScale: 1,
      responderIgnoreScroll: true,
    });
  };
  /** The scroll views holding `tag`, nearest first. */
  const scrollAncestors = (tag) => {
    const out = [];
    for (let frame = currentFrames().get(tag); frame?.parentTag != null;) {
      const parent = frames.get(frame.parentTag);
      if (parent?.node.viewName === 'RCTScrollView') out.push(parent);
      frame = parent;
    }
    return out;
  };
  /** ScrollView.computeScrollDeltaToGetChildRectOnScreen, without fading edges (React Native sets none). */
  const revealInScrollView = (view, tag, viewportHeight = view.height) => {
    const child = currentFrames().get(tag);
    const offset = scroll.get(view.node.tag) ?? 0;
    const top = child.top - view.top + offset;
    const bottom = top + child.height;
    let delta = 0;
    if (bottom > offset + viewportHeight && top > offset) delta = child.height > viewportHeight ? top - offset : bottom - (offset + viewportHeight);
    else if (top < offset && bottom < offset + viewportHeight) delta = child.height > viewportHeight ? bottom - (offset + viewportHeight) : top - offset;
    if (delta !== 0) scrollTo(view.node.tag, offset + delta);
  };

  // The focused field and the keyboard. Android opens the keyboard for a field that
  // takes focus and closes it on blur (or back); the window is not resized, so a
  // scroll view only scrolls a field that it would not show at all.
  let focused = null;
  let keyboardShown = false;
  const keyboardTop = SCREEN.height - NAVIGATION_BAR - KEYBOARD_HEIGHT;
  const keyboardEvent = (shown) => ({
    // ReactRootView's checkForKeyboardEvents with adjustResize: screenY is the bottom of
    // the visible display frame, height the IME inset less the system bars'.
    endCoordinates: shown
      ? { screenX: 0, screenY: keyboardTop, width: SCREEN.width, height: KEYBOARD_HEIGHT }
      : { screenX: 0, screenY: SCREEN.height - STATUS_BAR - NAVIGATION_BAR, width: SCREEN.width, height: 0 },
    easing: 'keyboard',
    duration: 0,
  });
  const setKeyboard = (shown) => {
    if (keyboardShown === shown) return;
    keyboardShown = shown;
    setTimeout(() => !host.stopped() && emitDeviceEvent(shown ? 'keyboardDidShow' : 'keyboardDidHide', keyboardEvent(shown)), 16);
  };
  const focus = (target) => {
    const frame = currentFrames().get(target.tag);
    if (!frame) return;
    if (focused !== target.tag) {
      const previous = focused === null ? null : frames.get(focused);
      focused = target.tag;
      if (previous) send(previous.node, 'topBlur', {});
      send(frame.node, 'topFocus', {});
      // ReactScrollView.requestChildFocus: the nearest scroll view brings the field on screen.
      const [nearest] = scrollAncestors(target.tag);
      if (nearest) revealInScrollView(nearest, target.tag);
    }
    setKeyboard(true);
  };
  const blur = (target) => {
    if (focused !== target.tag) return;
    focused = null;
    const frame = currentFrames().get(target.tag);
    if (frame) send(frame.node, 'topBlur', {});
    setKeyboard(false);
  };

  const afterMount = () => {
    if (host.stopped() || !root) return;
    const before = new Map([...frames].map(([tag, frame]) => [tag, frame.height]));
    const laid = currentFrames();
    // What the host views do once they are mounted: the safe area provider reports its insets.
    for (const [tag, frame] of laid) {
      if (frame.node.viewName === 'RNCSafeAreaProvider' && !reported.has(`insets ${tag}`)) {
        reported.set(`insets ${tag}`, true);
        send(frame.node, 'topInsetsChange', { insets: SAFE_INSETS, frame: { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height } });
      }
    }
    if (focused !== null && !laid.has(focused)) {
      // The focused field went away with its screen: the window has no editor left, and the keyboard goes.
      focused = null;
      setKeyboard(false);
    }
    // A scroll view whose content or viewport shrank keeps no offset past its end.
    for (const [tag, offset] of scroll) {
      if (!laid.has(tag)) scroll.delete(tag);
      else if (offset > maxScroll(tag)) scrollTo(tag, maxScroll(tag));
    }
    // ScrollView.onSizeChanged: a field that was on screen before the view changed size is kept on screen.
    if (focused !== null)
      for (const view of scrollAncestors(focused)) {
        const old = before.get(view.node.tag);
        if (old !== undefined && old !== view.height) revealInScrollView(view, focused);
      }
    for (const [tag, frame] of currentFrames()) {
      if (!frame.node.props.onLayout) continue;
      const layout = { x: round(frame.x), y: round(frame.y), width: round(frame.width), height: round(frame.height) };
      const key = `${layout.x},${layout.y},${layout.width},${layout.height}`;
      if (reported.get(tag) === key) continue;
      reported.set(tag, key);
      send(frame.node, 'topLayout', { layout });
    }
  };
  let settling = false;
  const settle = () => {
    if (settling) return;
    settling = true;
    setTimeout(() => {
      settling = false;
      afterMount();
    });
  };

  const frameOf = (n) => currentFrames().get(n?.tag);
  const manager = {
    createNode: (tag, viewName, rootTag, props, instanceHandle) => node(tag, viewName, merge({}, props), [], instanceHandle),
    cloneNode: (n) => node(n.tag, n.viewName, n.props, [...n.children], n.instanceHandle),
    cloneNodeWithNewChildren: (n) => node(n.tag, n.viewName, n.props, [], n.instanceHandle),
    cloneNodeWithNewProps: (n, props) => node(n.tag, n.viewName, merge(n.props, props), [...n.children], n.instanceHandle),
    cloneNodeWithNewChildrenAndProps: (n, props) => node(n.tag, n.viewName, merge(n.props, props), [], n.instanceHandle),
    createChildSet: () => [],
    appendChild: (parent, child) => {
      parent.children.push(child);
      return parent;
    },
    appendChildToSet: (set, child) => set.push(child),
    completeRoot: (rootTag, set) => {
      root = { tag: rootTag, viewName: 'Root', props: {}, children: set };
      dirty = true;
      commits += 1;
      try {
        onCommit(commits);
      } catch (error) {
        fault('uncaught', `onCommit: ${String(error?.stack ?? error)}`);
      }
      settle();
    },
    registerEventHandler: (fn) => {
      handler = fn;
    },
    // A node not laid out yet measures as zeros, as Fabric answers for empty layout metrics.
    measure: (n, cb) => {
      const frame = frameOf(n);
      if (frame) cb?.(frame.x, frame.y, frame.width, frame.height, frame.left, frame.top);
      else cb?.(0, 0, 0, 0, 0, 0);
    },
    measureInWindow: (n, cb) => {
      const frame = frameOf(n);
      if (frame) cb?.(frame.left, frame.top, frame.width, frame.height);
      else cb?.(0, 0, 0, 0);
    },
    measureLayout: (n, relativeTo, onFail, onSuccess) => {
      const frame = frameOf(n);
      const other = frameOf(relativeTo);
      if (frame && other) onSuccess?.(frame.left - other.left, frame.top - other.top, frame.width, frame.height);
      else onFail?.();
    },
    getBoundingClientRect: (n) => {
      const frame = frameOf(n);
      return R.json(frame ? [frame.left, frame.top, frame.width, frame.height] : [0, 0, 0, 0]);
    },
    dispatchCommand: (n, command, args) => {
      commands.push({ tag: n?.tag, command, args });
      const frame = frameOf(n);
      if (!frame) return;
      if (command === 'focus') focus(frame.node);
      else if (command === 'blur') blur(frame.node);
      else if (command === 'scrollTo') scrollTo(n.tag, Number(args?.[1] ?? 0));
      else if (command === 'scrollToEnd') scrollTo(n.tag, Number.MAX_SAFE_INTEGER);
    },
    sendAccessibilityEvent: () => {},
    setNativeProps: () => {},
    configureNextLayoutAnimation: (_, onEnd) => onEnd?.(),
    setIsJSResponder: () => {},
    findNodeAtPoint: () => null,
    compareDocumentPosition: () => 0,
    getRootNode: () => null,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_DefaultEventPriority: 32,
    unstable_getCurrentEventPriority: () => 32,
  };
  /** The modal hosts on the window (each a window of its own on Android), bottom to top. */
  const modals = () => [...currentFrames().values()].filter((frame) => frame.node.viewName === 'RCTModalHostView' && frame.node.props.visible !== false);
  return {
    manager: new Proxy(manager, {
      get(target, name) {
        if (name in target) return target[name];
        if (typeof name === 'string') return () => null;
        return undefined;
      },
    }),
    root: () => root,
    commands,
    /** How many times React has committed a tree (each a Fabric commit). */
    commits: () => commits,
    /** Sends one event to a node, as the host's event emitter does. */
    dispatch(target, type, nativeEvent) {
      if (!handler) throw new Error('React registered no event handler with Fabric');
      handler(target.instanceHandle, type, R.json({ target: target.tag, ...nativeEvent }));
    },
    /**
     * Where a node is on the window: `{ left, top, width, height, clip }`, `clip` being
     * the rectangle its scroll views and clipping ancestors leave visible.
     */
    frame: (n) => {
      const frame = frameOf(n);
      return frame ? { left: frame.left, top: frame.top, width: frame.width, height: frame.height, clip: frame.clip } : null;
    },
    /** A tap on a text field gives it the focus, which opens the keyboard. */
    focus,
    focusedTag: () => focused,
    /** The keyboard: whether it is open, and the window line its top is at. */
    keyboard: () => ({ shown: keyboardShown, top: keyboardShown ? keyboardTop : SCREEN.height - NAVIGATION_BAR }),
    /**
     * Android's back action: the keyboard takes it first (the field keeps its focus),
     * then the top modal window (its request to close), then the activity, which hands
     * it to JavaScript as `hardwareBackPress`.
     */
    back() {
      if (keyboardShown) {
        setKeyboard(false);
        return 'keyboard';
      }
      const top = modals().at(-1);
      if (top) {
        send(top.node, 'topRequestClose', {});
        return 'modal';
      }
      emitDeviceEvent('hardwareBackPress');
      return 'activity';
    },
  };
}

const round = (value) => Math.round(value * 1000) / 1000;

/** Nitro: the `NitroModules` TurboModule installs `NitroModulesProxy`, which makes the hybrid objects. */
function installNitro(realm, R, reject, linked, fault) {
  const hybrids = {
    'react-native-quick-crypto': {
      Scrypt: () => ({
        deriveKey(password, salt, N, r, p, maxmem, keylen) {
          for (const [name, value] of [
            ['password', password],
            ['salt', salt],
          ])
            if (!(value instanceof realm.ArrayBuffer)) return reject(`Scrypt.deriveKey: ${name} must be an ArrayBuffer`);
          return R.promise((resolve, rejectPromise) =>
            nodeScrypt(Buffer.from(password), Buffer.from(salt), keylen, { N, r, p, maxmem }, (error, key) => {
              if (error) rejectPromise(new realm.Error(error.message));
              else resolve(R.bytes(key).buffer);
            }),
          );
        },
      }),
    },
  };
  const crypto = hybrids['react-native-quick-crypto'];
  crypto.Utils = () => ({
    timingSafeEqual: (a, b) => Buffer.from(a).equals(Buffer.from(b)),
    stringToBuffer: (text, encoding) => R.bytes(Buffer.from(String(text), encoding)).buffer,
    bufferToString: (buffer, encoding, start, end) => Buffer.from(buffer).toString(encoding, start, end),
  });
  // The package's other hybrid objects (registered by its generated Android loader) are
  // constructible; the flow calls none of their methods.
  for (const name of nitroObjectNames('react-native-quick-crypto')) crypto[name] ??= () => lenient(realm, {});
  realm.NitroModulesProxy = {
    version: '0.37.1',
    createHybridObject(name) {
      for (const [pkg, objects] of Object.entries(hybrids)) {
        if (objects[name] && linked.has(pkg)) return objects[name]();
      }
      fault('not linked', `Nitro hybrid object ${name}, which no linked package provides`);
      throw new realm.Error(`Failed to create HybridObject "${name}" - no constructor registered`);
    },
    hasHybridObject: (name) => Object.values(hybrids).some((objects) => name in objects),
    getAllHybridObjectNames: () => R.json(Object.values(hybrids).flatMap((objects) => Object.keys(objects))),
    box: (object) => ({ unbox: () => object }),
    isHybridObject: () => false,
    hasNativeState: () => false,
    updateMemorySize: (object) => object,
    buildType: 'release',
  };
  return undefined;
}

/** A TurboModule whose methods not named here do nothing (what the flow never relies on). */
function lenient(realm, methods) {
  return new Proxy(methods, {
    get(target, name) {
      if (name in target) return target[name];
      if (name === 'then' || typeof name !== 'string') return undefined;
      return () => undefined;
    },
  });
}

function turboModules({ realm, R, storage, storageCapBytes, fault, emitDeviceEvent, now, installNitro, log, host }) {
  const core = (methods) => ({ package: null, module: lenient(realm, methods) });
  const constants = (value) => ({ getConstants: () => R.json(value) });
  return {
    PlatformConstants: core(
      constants({
        isTesting: false,
        isDisableAnimations: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'stand-in',
        Model: 'stand-in',
        ServerHost: '',
        uiMode: 'normal',
        Brand: 'stand-in',
        Manufacturer: 'stand-in',
      }),
    ),
    DeviceInfo: core(constants({ Dimensions: { window: metrics(), screen: metrics() }, isIPhoneX_deprecated: false })),
    I18nManager: core(constants({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' })),
    Appearance: core({ getColorScheme: () => 'dark', setColorScheme: () => {}, addListener: () => {}, removeListeners: () => {} }),
    StatusBarManager: core(constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 })),
    SourceCode: core(constants({ scriptURL: 'assets://index.android.bundle' })),
    Timing: core({}),
    NativeMicrotasksCxx: core({ queueMicrotask: (fn) => Promise.resolve().then(() => fn()) }),
    NativeIdleCallbacksCxx: core({
      requestIdleCallback: (fn) => realm.setTimeout(() => fn(R.json({ didTimeout: false, timeRemaining: undefined }))),
      cancelIdleCallback: (id) => realm.clearTimeout(id),
    }),
    NativePerformanceCxx: core({ now }),
    NativeReactNativeFeatureFlagsCxx: core(Object.fromEntries(Object.entries(nativeFeatureFlags()).map(([name, value]) => [name, () => value]))),
    NativeDOMCxx: core({ linkRootNode: (rootTag) => ({ rootTag }) }),
    ExceptionsManager: core({
      reportException: (data) =>
        fault(
          data?.isFatal ? 'fatal' : 'error',
          `${data?.message}\n${(data?.stack ?? [])
            .slice(0, 5)
            .map((f) => `  at ${f.methodName} ${f.lineNumber}:${f.column}`)
            .join('\n')}`,
        ),
      reportFatalException: (message) => fault('fatal', String(message)),
      reportSoftException: (message) => fault('error', String(message)),
      updateExceptionMessage: () => {},
      dismissRedbox: () => {},
    }),
    AccessibilityInfo: core({
      isReduceMotionEnabled: (cb) => cb(false),
      isTouchExplorationEnabled: (cb) => cb(false),
      isAccessibilityServiceEnabled: (cb) => cb(false),
      isHighTextContrastEnabled: (cb) => cb(false),
      isDarkerSystemColorsEnabled: (cb) => cb(false),
      isGrayscaleEnabled: (cb) => cb(false),
      isInvertColorsEnabled: (cb) => cb(false),
      getRecommendedTimeoutMillis: (ms, cb) => cb(ms),
    }),
    KeyboardObserver: core({}),
    IntentAndroid: core({ getInitialURL: () => R.promise((resolve) => resolve(null)), canOpenURL: () => R.promise((resolve) => resolve(false)) }),
    FrameRateLogger: core({}),
    SoundManager: core({}),
    NativeAnimatedModule: core({ getValue: (tag, cb) => cb?.(0) }),
    NativeAnimatedTurboModule: core({ getValue: (tag, cb) => cb?.(0) }),
    ...networking({ R, core, constants, fault, emitDeviceEvent, log }),
    AppState: core({ ...constants({ initialAppState: 'active' }), getCurrentAppState: (success) => success(R.json({ app_state: 'active' })) }),
    WebSocketModule: core({}),
    // BackHandler calls it when no handler took the back action: the activity finishes.
    DeviceEventManager: core({ invokeDefaultBackPressHandler: () => (host.exits += 1) }),
    ImageLoader: core({}),
    NitroModules: { package: 'react-native-nitro-modules', module: lenient(realm, { install: installNitro }) },
    QuickBase64: {
      package: 'react-native-quick-base64',
      module: lenient(realm, {
        base64FromArrayBuffer: (buffer, urlSafe) =>
          Buffer.from(typeof buffer === 'string' ? Buffer.from(buffer, 'utf8') : new Uint8Array(buffer)).toString(urlSafe ? 'base64url' : 'base64'),
        base64ToArrayBuffer: (text) => R.bytes(Buffer.from(String(text), 'base64')).buffer,
      }),
    },
    RNCAsyncStorage: {
      package: '@react-native-async-storage/async-storage',
      module: lenient(realm, asyncStorageModule({ R, storage, log, capBytes: storageCapBytes })),
    },
    RNSModule: { package: 'react-native-screens', module: lenient(realm, {}) },
    RNCSafeAreaContext: {
      package: 'react-native-safe-area-context',
      module: lenient(
        realm,
        constants({
          initialWindowMetrics: { insets: SAFE_INSETS, frame: { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height } },
        }),
      ),
    },
    RNSVGSvgViewModule: { package: 'react-native-svg', module: lenient(realm, {}) },
    RNSVGRenderableModule: { package: 'react-native-svg', module: lenient(realm, {}) },
  };
}

/**
 * The network as Android's Networking, Blob and FileReader modules give it to React
 * Native's XMLHttpRequest (and so to fetch): real HTTP from Node, the response told
 * through the device events the native module emits.
 */
function networking({ R, core, constants, fault, emitDeviceEvent, log }) {
  // Android's networking module emits each event with one argument: the array of its values.
  const emit = (name, ...values) => emitDeviceEvent(name, values);
  const blobs = new Map();
  const requests = new Map();
  const blobBytes = ({ blobId, offset = 0, size }) => {
    const bytes = blobs.get(blobId) ?? Buffer.alloc(0);
    return bytes.subarray(offset, size === undefined || size < 0 ? undefined : offset + size);
  };
  const body = (data) => {
    if (!data) return undefined;
    if (typeof data.string === 'string') return Buffer.from(data.string, 'utf8');
    if (typeof data.base64 === 'string') return Buffer.from(data.base64, 'base64');
    if (data.blob) return blobBytes(data.blob);
    if (data.formData) fault('unsupported', 'a multipart request body: the network stand-in sends none');
    return undefined;
  };
  const send = (method, url, requestId, headers, data, responseType, incremental, timeout) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      setImmediate(() => emit('didCompleteNetworkResponse', requestId, `Invalid URL: ${url}`, false));
      return;
    }
    const payload = body(data);
    log(`network: ${method} ${url} (${responseType}${incremental ? ', incremental' : ''})`);
    const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
      method,
      headers: Object.fromEntries(headers.map(([name, value]) => [name, value])),
      timeout: timeout > 0 ? timeout : undefined,
    });
    requests.set(requestId, request);
    request.on('response', (response) => {
      const responseHeaders = {};
      for (const [name, value] of Object.entries(response.headers)) responseHeaders[name] = Array.isArray(value) ? value.join(', ') : String(value);
      emit('didReceiveNetworkResponse', requestId, response.statusCode, responseHeaders, url);
      const chunks = [];
      const decoder = new TextDecoder('utf-8');
      let received = 0;
      const total = Number(response.headers['content-length'] ?? -1);
      response.on('data', (chunk) => {
        received += chunk.length;
        if (responseType === 'text' && incremental)
          emit('didReceiveNetworkIncrementalData', requestId, decoder.decode(chunk, { stream: true }), received, total);
        else chunks.push(chunk);
      });
      response.on('end', () => {
        requests.delete(requestId);
        const bytes = Buffer.concat(chunks);
        if (responseType === 'text' && incremental) {
          const rest = decoder.decode();
          if (rest) emit('didReceiveNetworkIncrementalData', requestId, rest, received, total);
        } else if (responseType === 'blob') {
          const blobId = randomUUID();
          blobs.set(blobId, bytes);
          emit('didReceiveNetworkData', requestId, {
            blobId,
            offset: 0,
            size: bytes.length,
            type: response.headers['content-type'] ?? '',
            lastModified: Date.now(),
          });
        } else if (responseType === 'base64') {
          emit('didReceiveNetworkData', requestId, bytes.toString('base64'));
        } else {
          emit('didReceiveNetworkData', requestId, bytes.toString('utf8'));
        }
        emit('didCompleteNetworkResponse', requestId, '', false);
      });
      response.on('error', (error) => emit('didCompleteNetworkResponse', requestId, error.message, false));
    });
    request.on('timeout', () => {
      request.destroy();
      emit('didCompleteNetworkResponse', requestId, 'timeout', true);
    });
    request.on('error', (error) => {
      if (!requests.has(requestId)) return;
      requests.delete(requestId);
      emit('didCompleteNetworkResponse', requestId, error.message, false);
    });
    request.end(payload);
  };
  return {
    Networking: core({
      sendRequest: send,
      abortRequest: (requestId) => {
        const request = requests.get(requestId);
        requests.delete(requestId);
        request?.destroy();
      },
      clearCookies: (callback) => callback?.(true),
    }),
    BlobModule: core({
      ...constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      createFromParts: (parts, blobId) => {
        blobs.set(blobId, Buffer.concat(parts.map((part) => (part.type === 'string' ? Buffer.from(String(part.data), 'utf8') : blobBytes(part.data)))));
      },
      release: (blobId) => blobs.delete(blobId),
    }),
    FileReaderModule: core({
      readAsText: (blob) => R.promise((resolve) => resolve(blobBytes(blob).toString('utf8'))),
      readAsDataURL: (blob) => R.promise((resolve) => resolve(`data:${blob.type || 'application/octet-stream'};base64,${blobBytes(blob).toString('base64')}`)),
    }),
  };
}

/** The Android application id of the stand-in build, as expo-application reports it. */
const APPLICATION_ID = 'app.kestrin.notes';

/** The token as expo-notifications' Android module answers it: rejected at once without a Google services file, else after `tokenDelayMs`. */
function devicePushToken(realm, R, push, stopped) {
  return R.promise((resolve, rejectPromise) => {
    if (!push.googleServices) {
      // FirebaseMessaging.getInstance() throws when no FirebaseApp was made from the
      // file; PushTokenModule rejects with its registration code and this message.
      const error = new realm.Error(
        'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config? Make sure to complete the guide at ' +
          `https://docs.expo.dev/push-notifications/fcm-credentials/ : Default FirebaseApp is not initialized in this process ${APPLICATION_ID}. ` +
          'Make sure to call FirebaseApp.initializeApp(Context) first.',
      );
      error.code = 'E_REGISTRATION_FAILED';
      rejectPromise(error);
      return;
    }
    const answer = () => !stopped() && resolve('stand-in-device-token');
    if (push.tokenDelayMs > 0) setTimeout(answer, push.tokenDelayMs);
    else answer();
  });
}

/** Expo's JSI object: the module classes and the modules of every linked Expo package. */
function expoGlobal(realm, context, R, linked, fault, push, stopped) {
  const { EventEmitter, NativeModule, SharedObject, SharedRef } = vm.runInContext(
    `(() => {
      class EventEmitter {
        constructor() { this.__listeners = new Map(); }
        addListener(name, fn) {
          if (!this.__listeners.has(name)) this.__listeners.set(name, new Set());
          this.__listeners.get(name).add(fn);
          return { remove: () => this.removeListener(name, fn) };
        }
        removeListener(name, fn) { this.__listeners.get(name)?.delete(fn); }
        removeAllListeners(name) { this.__listeners.delete(name); }
        emit(name, ...args) { for (const fn of [...(this.__listeners.get(name) ?? [])]) fn(...args); }
        listenerCount(name) { return this.__listeners.get(name)?.size ?? 0; }
        startObserving() {}
        stopObserving() {}
      }
      class NativeModule extends EventEmitter {}
      class SharedObject extends EventEmitter { release() {} }
      class SharedRef extends SharedObject {}
      return { EventEmitter, NativeModule, SharedObject, SharedRef };
    })()`,
    context,
  );
  // Expo's fetch (the global fetch on the phone): its native request and response objects.
  // The stand-in reads the whole body before `start` resolves; the response then holds it.
  const send = (url, init, body) =>
    R.promise((resolve, rejectPromise) => {
      const target = new URL(url);
      const request = (target.protocol === 'https:' ? httpsRequest : httpRequest)(target, {
        method: init?.method ?? 'GET',
        headers: Object.fromEntries((init?.headers ?? []).map(([name, value]) => [name, value])),
      });
      request.on('response', (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const headers = [];
          for (let index = 0; index < response.rawHeaders.length; index += 2) headers.push([response.rawHeaders[index], response.rawHeaders[index + 1]]);
          const id = ++bodyId;
          lastBody.set(id, Buffer.concat(chunks));
          resolve(R.json({ id, status: response.statusCode, statusText: response.statusMessage ?? '', url, headers }));
        });
        response.on('error', (error) => rejectPromise(new realm.Error(error.message)));
      });
      request.on('error', (error) => rejectPromise(new realm.Error(error.message)));
      request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    });
  const lastBody = new Map();
  let bodyId = 0;
  const takeBody = (id) => {
    const bytes = lastBody.get(id) ?? Buffer.alloc(0);
    lastBody.delete(id);
    return R.bytes(bytes);
  };
  realm.__expoFetchHost = { send, takeBody, SharedObject };
  const fetchClasses = vm.runInContext(
    `(() => {
      const host = globalThis.__expoFetchHost;
      delete globalThis.__expoFetchHost;
      const SharedObject = host.SharedObject;
      class NativeResponse extends SharedObject {
        constructor() { super(); this.__meta = { status: 0, statusText: '', url: '', headers: [] }; this.__body = null; this.__used = false; }
        get bodyUsed() { return this.__used; }
        get _rawHeaders() { return this.__meta.headers; }
        get status() { return this.__meta.status; }
        get statusText() { return this.__meta.statusText; }
        get url() { return this.__meta.url; }
        get redirected() { return false; }
        async startStreaming() { this.__used = true; return this.__body; }
        cancelStreaming() {}
        async arrayBuffer() { this.__used = true; return this.__body.buffer.slice(this.__body.byteOffset, this.__body.byteOffset + this.__body.byteLength); }
        async text() { this.__used = true; return new TextDecoderless(this.__body).text; }
      }
      class TextDecoderless { constructor(bytes) { let out = ''; for (const byte of bytes) out += String.fromCharCode(byte); this.text = decodeURIComponent(escape(out)); } }
      class NativeRequest extends SharedObject {
        constructor(response) { super(); this.__response = response; }
        async start(url, init, body) {
          const meta = await host.send(url, init, body);
          this.__response.__meta = meta;
          this.__response.__body = host.takeBody(meta.id);
          return this.__response;
        }
        cancel() {}
      }
      return { NativeRequest, NativeResponse };
    })()`,
    context,
  );
  const module = (methods) => {
    const instance = new NativeModule();
    Object.assign(instance, methods);
    return new Proxy(instance, {
      get(target, name) {
        if (name in target) return target[name];
        if (name === 'then' || typeof name !== 'string') return undefined;
        // A capitalised member is a class the module exports (a shared object type).
        if (/^[A-Z]/.test(name)) {
          target[name] = class extends SharedObject {};
          return target[name];
        }
        return () => R.promise((resolve) => resolve(undefined));
      },
    });
  };
  const resolved = (value) => () => R.promise((resolve) => resolve(R.json(value)));
  const permission =
    push.permission === 'denied'
      ? { status: 'denied', granted: false, canAskAgain: false, expires: 'never' }
      : { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  const catalogue = {
    ExpoAsset: ['expo-asset', { downloadAsync: (url) => R.promise((resolve) => resolve(url)) }],
    ExpoFontLoader: ['expo-font', { getLoadedFonts: () => R.json(['Kestrin']), loadAsync: resolved(null) }],
    ExpoFontUtils: ['expo-font', {}],
    ExponentConstants: [
      'expo-constants',
      {
        manifest: null,
        appOwnership: null,
        executionEnvironment: 'bare',
        statusBarHeight: 24,
        systemFonts: R.json([]),
        expoConfig: null,
        getWebViewUserAgentAsync: resolved(null),
      },
    ],
    ExpoCrypto: [
      'expo-crypto',
      {
        getRandomValues: (array) => {
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          bytes.set(globalThis.crypto.getRandomValues(new Uint8Array(bytes.length)));
          return array;
        },
        getRandomBase64String: (length) => Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(length))).toString('base64'),
        randomUUID: () => globalThis.crypto.randomUUID(),
      },
    ],
    ExpoHaptics: ['expo-haptics', {}],
    ExpoSplashScreen: ['expo-splash-screen', {}],
    ExpoSystemUI: ['expo-system-ui', { getBackgroundColorAsync: resolved(null) }],
    ExpoWebBrowser: ['expo-web-browser', {}],
    ExpoKeepAwake: ['expo-keep-awake', {}],
    ExpoApplication: ['expo-application', { applicationId: APPLICATION_ID }],
    FileSystem: ['expo-file-system', {}],
    ExpoImage: ['expo-image', {}],
    ExpoPushTokenManager: ['expo-notifications', { getDevicePushTokenAsync: () => devicePushToken(realm, R, push, stopped) }],
    ExpoNotificationPermissionsModule: [
      'expo-notifications',
      {
        getPermissionsAsync: resolved(permission),
        requestPermissionsAsync: resolved(permission),
      },
    ],
    ExpoNotificationsEmitter: ['expo-notifications', {}],
    ExpoNotificationsHandlerModule: ['expo-notifications', {}],
    ExpoNotificationPresenter: ['expo-notifications', {}],
    ExpoNotificationScheduler: ['expo-notifications', {}],
    ExpoNotificationCategoriesModule: ['expo-notifications', {}],
    ExpoNotificationChannelManager: ['expo-notifications', { getNotificationChannelsAsync: resolved([]) }],
    ExpoBadgeModule: ['expo-notifications', {}],
    ExpoServerRegistrationModule: [
      'expo-notifications',
      { getInstallationIdAsync: resolved('stand-in-installation'), getRegistrationInfoAsync: resolved(null) },
    ],
    ExpoBackgroundNotificationTasksModule: ['expo-notifications', {}],
    NotificationsServerRegistrationModule: [
      'expo-notifications',
      { getInstallationIdAsync: resolved('stand-in-installation'), getRegistrationInfoAsync: resolved(null) },
    ],
    ExpoCryptoAES: ['expo-crypto', {}],
    ExpoFetchModule: ['expo', fetchClasses],
  };
  const linkedNames = linkedExpoModules(linked);
  const instances = new Map();
  const asked = new Set();
  const modules = new Proxy(
    {},
    {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        if (instances.has(name)) return instances.get(name);
        const entry = catalogue[name];
        if (linkedNames.has(name)) {
          const instance = module(entry?.[1] ?? {});
          instances.set(name, instance);
          return instance;
        }
        if (!asked.has(name) && !ABSENT_ON_ANDROID.has(name)) {
          asked.add(name);
          fault('not linked', `Expo module ${name}, which no package linked into the Android build provides`);
        }
        return undefined;
      },
      has(_, name) {
        return linkedNames.has(name);
      },
    },
  );
  const expo = new realm.Object();
  Object.assign(expo, {
    modules,
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    uuidv4: () => globalThis.crypto.randomUUID(),
    uuidv5: () => globalThis.crypto.randomUUID(),
    getViewConfig: () => R.json({ validAttributes: {}, directEventTypes: {} }),
    reloadAppAsync: resolved(null),
  });
  return expo;
}
