// The realm itself and what bridgeless React Native finds on its global object: a fresh
// V8 realm (Node's `vm`) holding the ECMAScript built-ins Hermes has, and the host
// functions the runtime installs (timers, the console hook, HermesInternal, TextEncoder,
// the legacy UI manager interop, the runtime scheduler, the callable modules), and
// nothing of the web or of Node. Everything here runs on Node's event loop and stops
// with the realm.
import { Buffer } from 'node:buffer';
import vm from 'node:vm';

/** V8 built-ins that Hermes does not have: removed from the realm. */
const NOT_IN_HERMES = ['WebAssembly', 'SharedArrayBuffer', 'Atomics'];

/** An error as a fault reports it: its name, message and the first frames of its stack. */
export function describe(error) {
  if (error && typeof error === 'object')
    return `${error.name ?? 'Error'}: ${error.message}\n${String(error.stack ?? '')
      .split('\n')
      .slice(1, 6)
      .join('\n')}`;
  return String(error);
}

/**
 * Creates the realm and its global object's host functions. `fault(kind, message)` records
 * what went wrong, `log` the run's narration; every console line is pushed to `consoleLines`.
 * `R` makes values of the realm's own built-ins (JSON, promises, bytes) from the host's.
 */
export function createRealmGlobals({ fault, log, consoleLines }) {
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

  return {
    context,
    realm,
    R,
    reject,
    now,
    emitDeviceEvent,
    stopped: () => stopped,
    /** No timer, scheduled task, device event or rejection of the realm runs or counts after this. */
    stop() {
      stopped = true;
      process.off('unhandledRejection', onUnhandled);
      for (const id of [...timers.keys()]) clear(id);
    },
  };
}
