// The TurboModules: the proxy bridgeless React Native looks native modules up in
// (`nativeModuleProxy`), and each module's stand-in. React Native's own modules are always
// there; a package's only when the Android build links it, and a linked package without a
// stand-in here gets a module that does nothing.
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { SAFE_INSETS, SCREEN } from './fabric.mjs';
import { networking } from './networking.mjs';
import { asyncStorageModule } from './storage.mjs';
import { ROOT } from '../../../scripts/settings.cjs';

/**
 * Modules the bundle asks for that an Android build of this app rightly lacks: iOS-only
 * ones, the other storages AsyncStorage probes for, and Expo's development and update
 * tools, which this app does not install. Answered null without a fault, here and by
 * `expo.modules`.
 */
export const ABSENT_ON_ANDROID = new Set([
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

/**
 * The TurboModule names the JavaScript of linked packages asks for, for the packages
 * this module has no stand-ins of its own for: they are answered with a module that does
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

function metrics() {
  return { ...SCREEN };
}

/** A TurboModule whose methods not named here do nothing (what the flow never relies on). */
export function lenient(realm, methods) {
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
 * Installs `nativeModuleProxy`: a lookup answers the stand-in when its package is linked
 * (or it is React Native's own), and records any other name as a fault, once.
 */
export function installTurboModules({ realm, R, linked, storage, storageCapBytes, fault, emitDeviceEvent, now, log, host, installNitro }) {
  const turbo = turboModules({
    realm,
    R,
    storage,
    fault,
    emitDeviceEvent,
    now,
    log,
    installNitro,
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
}
