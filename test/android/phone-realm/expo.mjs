// The `expo` object Expo's runtime installs on the global object: the classes Expo's
// modules are made of (EventEmitter, NativeModule, SharedObject, SharedRef) and
// `expo.modules`, which answers the modules of every linked Expo package, with a stand-in
// where the flow needs an answer (push registration, fonts, crypto, fetch).
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

import { expoFetchClasses } from './networking.mjs';
import { ABSENT_ON_ANDROID } from './turbo-modules.mjs';
import { ROOT } from '../../../scripts/settings.cjs';

/** Push registration as the default build meets it: no Google services file, so the token fetch fails. */
export const DEFAULT_PUSH = Object.freeze({ googleServices: false, permission: 'granted', tokenDelayMs: 0 });

/** The Android application id of the stand-in build, as expo-application reports it. */
const APPLICATION_ID = 'app.kestrin.notes';

/** The token as expo-notifications' Android module answers it: rejected at once without a Google services file, else after `tokenDelayMs`. */
function devicePushToken(realm, R, push, stopped) {
  // The executor settles the promise in one of three ways: it rejects at once, it resolves at
  // once, or it resolves from a timer. Without the services file, neither the delay nor `stopped`
  // is looked at.
  return R.promise((resolve, rejectPromise) => {
    if (!push.googleServices) {
      // FirebaseMessaging.getInstance() throws when no FirebaseApp was made from the
      // file; PushTokenModule rejects with its registration code and this message.
      const error = new realm.Error(
        'Unable to get Firebase Messaging instance. Did you configure `googleServicesFile` path in app config? Make sure to complete the guide at ' +
          `https://docs.expo.dev/push-notifications/fcm-credentials/ : Default FirebaseApp is not initialized in this process ${APPLICATION_ID}. ` +
          'Make sure to call FirebaseApp.initializeApp(Context) first.',
      );
      // The Error constructor takes the message, so the code has to be added as a property before
      // the rejection hands the error over.
      error.code = 'E_REGISTRATION_FAILED';
      rejectPromise(error);
      return;
    }
    // `stopped` is asked when the answer is due, not when the token is requested. A token that
    // comes due after the stop leaves its promise pending, so no app code resumes.
    const answer = () => !stopped() && resolve('stand-in-device-token');
    // With a delay of 0 the promise resolves inside this call; with 500 it resolves from a timer
    // about half a second later.
    if (push.tokenDelayMs > 0) setTimeout(answer, push.tokenDelayMs);
    else answer();
  });
}

/** The Expo modules each linked package's Android code defines (`Name("...")` in its module definitions). */
function linkedExpoModules(linked) {
  // Resolution starts from the project root's package.json, so packages are found as the app finds
  // them, not relative to this directory.
  const require = createRequire(join(ROOT, 'package.json'));
  const expoDir = dirname(require.resolve('expo/package.json'));
  const names = new Map();
  // Walks the tree depth first. Each file gives a list of one path or none, which flatMap joins
  // into one flat list.
  const sources = (dir) =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return sources(path);
      return /\.(kt|java)$/.test(entry.name) ? [path] : [];
    });
  for (const pkg of linked) {
    let dir;
    try {
      // Expo's own directory is a second starting point, for packages installed beneath it that
      // the root cannot reach.
      dir = dirname(require.resolve(`${pkg}/package.json`, { paths: [ROOT, expoDir] }));
    } catch {
      // A package that cannot be resolved adds no names, so a module only it defines counts as not
      // linked.
      continue;
    }
    const android = join(dir, 'android', 'src');
    if (!existsSync(android)) continue;
    for (const file of sources(android)) {
      const text = readFileSync(file, 'utf8');
      // `Name("...")` can occur in other Kotlin or Java code too, so only files that mention
      // ModuleDefinition are searched.
      if (!text.includes('ModuleDefinition')) continue;
      for (const [, name] of text.matchAll(/\bName\("([A-Za-z0-9_]+)"\)/g)) names.set(name, pkg);
      // Name(MODULE_NAME), with the constant in the same file.
      for (const [, constant] of text.matchAll(/\bName\(([A-Za-z_][A-Za-z0-9_]*)\)/g)) {
        // For `Name(MODULE_NAME)` and `MODULE_NAME = "ExpoThing"` this gives ExpoThing. The
        // constant holds only letters, digits and underscores, so it needs no escaping in the
        // pattern. With no match the value is undefined and nothing is added.
        const value = new RegExp(`\\b${constant}\\s*=\\s*"([A-Za-z0-9_]+)"`).exec(text)?.[1];
        if (value) names.set(value, pkg);
      }
    }
  }
  return names;
}

/** Expo's JSI object: the module classes and the modules of every linked Expo package. */
export function expoGlobal(realm, context, R, linked, fault, push, stopped) {
  // Evaluated inside the context, so the classes are built on that realm's own intrinsics.
  // Listeners sit in a Set: the same function added twice runs once, and one removal drops it.
  // `emit` loops over a copy, so a listener may remove itself or add others without changing the
  // current round.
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
  const fetchClasses = expoFetchClasses({ realm, context, R, SharedObject });
  const module = (methods) => {
    const instance = new NativeModule();
    Object.assign(instance, methods);
    return new Proxy(instance, {
      get(target, name) {
        // `in` also finds inherited members such as addListener, and members set to null:
        // `manifest: null` reads as null instead of becoming a function.
        if (name in target) return target[name];
        // A function under `then` would make the module look like a promise, and awaiting it would
        // never finish.
        if (name === 'then' || typeof name !== 'string') return undefined;
        // A capitalised member is a class the module exports (a shared object type).
        if (/^[A-Z]/.test(name)) {
          // The class is stored on first read, so later reads return the same one and `instanceof`
          // checks against it hold.
          target[name] = class extends SharedObject {};
          return target[name];
        }
        return () => R.promise((resolve) => resolve(undefined));
      },
    });
  };
  const resolved = (value) => () => R.promise((resolve) => resolve(R.json(value)));
  // Any value but 'denied' counts as granted. Reading and requesting the permission share this
  // answer, so a request never changes it.
  const permission =
    push.permission === 'denied'
      ? { status: 'denied', granted: false, canAskAgain: false, expires: 'never' }
      : { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  // An entry only supplies members. Whether a module exists at all is decided by the names found
  // in the linked packages' sources.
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
          // A byte view on the caller's own memory: a Uint32Array of 4 gives 16 bytes, and a
          // subarray leaves the rest of its buffer untouched.
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          // Random bytes are drawn into a temporary array and copied over, so the caller's element
          // type does not matter. Web Crypto throws for more than 65536 bytes per call.
          bytes.set(globalThis.crypto.getRandomValues(new Uint8Array(bytes.length)));
          return array;
        },
        // `length` counts random bytes, not characters: 16 bytes come back as 24 characters of
        // base64.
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
  // One instance per name, so listeners added through one read of the module are there on the
  // next.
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
        // Each missing name is reported once, however often it is read. Names in ABSENT_ON_ANDROID
        // give undefined without a fault.
        if (!asked.has(name) && !ABSENT_ON_ANDROID.has(name)) {
          asked.add(name);
          fault('not linked', `Expo module ${name}, which no package linked into the Android build provides`);
        }
        return undefined;
      },
      // An `in` test answers from the linked names alone, creating no instance and reporting no
      // fault.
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
