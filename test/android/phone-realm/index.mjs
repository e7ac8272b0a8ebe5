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
//
// This file assembles the realm and runs a bundle in it; each boundary has a module:
//   globals.mjs        the realm, and the global object's host functions (timers, console, scheduler)
//   fabric.mjs         the UI manager, its committed tree and the window (layout.mjs lays it out)
//   turbo-modules.mjs  the TurboModule proxy and each module's stand-in (storage.mjs: AsyncStorage)
//   nitro.mjs          the Nitro proxy and its hybrid objects
//   networking.mjs     HTTP for XMLHttpRequest and for Expo's fetch
//   expo.mjs           the `expo` object: its module classes and `expo.modules`
import vm from 'node:vm';

import { DEFAULT_PUSH, expoGlobal } from './expo.mjs';
import { createFabric } from './fabric.mjs';
import { createRealmGlobals, describe } from './globals.mjs';
import { installNitro } from './nitro.mjs';
import { installTurboModules } from './turbo-modules.mjs';

export { DEFAULT_PUSH };

/**
 * Creates the realm. `linked` is the set of npm package names linked into the Android
 * build; `storage` the Map behind AsyncStorage (kept across restarts if passed again),
 * `storageCapBytes` the database's cap (storage.mjs). `push` says how the push service answers (DEFAULT_PUSH).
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
  const globals = createRealmGlobals({ fault, log, consoleLines });
  const { context, realm, R, reject, now, emitDeviceEvent } = globals;

  const host = { stopped: globals.stopped, exits: 0 };
  const fabric = createFabric(realm, R, fault, onCommit, emitDeviceEvent, host);
  realm.nativeFabricUIManager = fabric.manager;

  installTurboModules({
    realm,
    R,
    linked,
    storage,
    storageCapBytes,
    fault,
    emitDeviceEvent,
    now,
    log,
    host,
    installNitro: () => installNitro(realm, R, reject, linked, fault),
  });
  realm.expo = expoGlobal(realm, context, R, linked, fault, push, globals.stopped);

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
      globals.stop();
    },
  };
}
