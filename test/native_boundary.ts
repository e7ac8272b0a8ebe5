/**
 * The phone's native side of the crypto packages, for Jest: only what lies below their
 * JavaScript. React Native finds TurboModules through `global.__turboModuleProxy` (the
 * bridgeless lookup, tried before the legacy NativeModules); here it answers the two the
 * crypto stack asks for, and every other name falls through to jest-expo's mocks.
 *
 * - "NitroModules": its `install()` puts the Nitro proxy on `global`, as the native
 *   library does. The proxy creates the hybrid objects react-native-quick-crypto
 *   registers on Android (read from its generated registration, so an upgrade that adds
 *   or drops one shows here). `Scrypt` derives with Node's scrypt (OpenSSL, as on the
 *   device); the others exist, as on the phone, but any call into them fails loudly.
 * - "QuickBase64": react-native-quick-base64's encoder and decoder, on Node's Buffer.
 *
 * Each method checks its arguments as the native side's JSI conversion does (count,
 * ArrayBuffer, number, boolean), so a wrong call from the library fails here as it would
 * on the device instead of being quietly coerced.
 */
import { scrypt } from 'node:crypto';
import { readFileSync } from 'node:fs';

type Kind = 'ArrayBuffer' | 'number' | 'string' | 'boolean';

function isOfKind(value: unknown, kind: Kind): boolean {
  // By tag, not instanceof: Jest's realm and Node's each have their own ArrayBuffer.
  if (kind === 'ArrayBuffer') return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
  return typeof value === kind;
}

function checkArguments(method: string, args: unknown[], kinds: readonly Kind[]): void {
  if (args.length !== kinds.length) {
    throw new Error(`${method}: expected ${kinds.length} arguments, but received ${args.length}`);
  }
  kinds.forEach((kind, index) => {
    if (!isOfKind(args[index], kind)) {
      throw new TypeError(`${method}: argument ${index + 1} must be ${kind}, but is ${Object.prototype.toString.call(args[index])}`);
    }
  });
}

/** Exactly the bytes of `bytes`, in an ArrayBuffer of this realm (Node's Buffers may be views into a pool). */
function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

const DERIVE_KEY_ARGS: readonly Kind[] = ['ArrayBuffer', 'ArrayBuffer', 'number', 'number', 'number', 'number', 'number'];

export const nativeScrypt = {
  name: 'Scrypt',
  /** Off the JavaScript thread on the phone: here Node's asynchronous scrypt, on its thread pool. */
  deriveKey(...args: unknown[]): Promise<ArrayBuffer> {
    checkArguments('Scrypt.deriveKey', args, DERIVE_KEY_ARGS);
    const [password, salt, N, r, p, maxmem, keylen] = args as [ArrayBuffer, ArrayBuffer, number, number, number, number, number];
    return new Promise((resolve, reject) => {
      try {
        scrypt(Buffer.from(password), Buffer.from(salt), keylen, { N, r, p, maxmem }, (error, key) => {
          if (error) reject(error);
          else resolve(arrayBufferOf(key));
        });
      } catch (error) {
        // The native side reports bad parameters through the promise, never by throwing.
        reject(error);
      }
    });
  },
  deriveKeySync(...args: unknown[]): never {
    checkArguments('Scrypt.deriveKeySync', args, DERIVE_KEY_ARGS);
    throw new Error('Scrypt.deriveKeySync would hold the JavaScript thread: the app derives asynchronously');
  },
};

/** The names react-native-quick-crypto registers with Nitro on Android. */
function registeredHybridObjects(): Set<string> {
  const onLoad = require.resolve('react-native-quick-crypto/nitrogen/generated/android/QuickCryptoOnLoad.cpp');
  const source = readFileSync(onLoad, 'utf8');
  return new Set([...source.matchAll(/registerHybridObjectConstructor\(\s*"(\w+)"/g)].map((match) => match[1]));
}

/** A registered hybrid object that has no stand-in here: creating it works, using it fails. */
function unavailable(name: string): object {
  return new Proxy(
    { name },
    {
      get(target, property) {
        if (property === 'name') return name;
        // Not a thenable, and nothing that Jest's printing looks for.
        if (typeof property === 'symbol' || property === 'then' || property === 'toJSON' || property === 'asymmetricMatch') return undefined;
        return () => {
          throw new Error(`${name}.${property} has no native stand-in in Jest (test/native_boundary.ts)`);
        };
      },
    },
  );
}

function createNitroProxy(version: string) {
  const registered = registeredHybridObjects();
  const created = new WeakSet<object>();
  const proxy = {
    version,
    buildType: 'debug' as const,
    createHybridObject(...args: unknown[]): object {
      checkArguments('NitroModulesProxy.createHybridObject', args, ['string']);
      const [name] = args as [string];
      if (!registered.has(name)) {
        throw new Error(`HybridObject "${name}" has not been registered: is the native library that provides it linked?`);
      }
      // One shared object per name (the real proxy makes a new one each call): the
      // objects here hold no state, and tests can watch the one the library uses.
      const object = name === 'Scrypt' ? nativeScrypt : unavailable(name);
      created.add(object);
      return object;
    },
    hasHybridObject: (name: string) => registered.has(name),
    isHybridObject: (object: object) => created.has(object),
    getAllHybridObjectNames: () => [...registered],
  };
  return proxy;
}

const QUICK_BASE64 = {
  base64FromArrayBuffer(...args: unknown[]): string {
    checkArguments('QuickBase64.base64FromArrayBuffer', args, ['ArrayBuffer', 'boolean']);
    const [buffer, urlSafe] = args as [ArrayBuffer, boolean];
    return Buffer.from(buffer).toString(urlSafe ? 'base64url' : 'base64');
  },
  base64ToArrayBuffer(...args: unknown[]): ArrayBuffer {
    checkArguments('QuickBase64.base64ToArrayBuffer', args, ['string', 'boolean']);
    const [text, removeLinebreaks] = args as [string, boolean];
    return arrayBufferOf(Buffer.from(removeLinebreaks ? text.replace(/[\r\n]/g, '') : text, 'base64'));
  },
};

type TurboModuleProxy = (name: string) => object | null;

export function installNativeBoundary(): void {
  const nitroVersion: string = require('react-native-nitro-modules/package.json').version;
  const globals = globalThis as { __turboModuleProxy?: TurboModuleProxy; NitroModulesProxy?: unknown };
  const fallThrough = globals.__turboModuleProxy;
  const modules: Record<string, object> = {
    NitroModules: {
      install(): string | undefined {
        globals.NitroModulesProxy ??= createNitroProxy(nitroVersion);
        return undefined;
      },
    },
    QuickBase64: QUICK_BASE64,
  };
  globals.__turboModuleProxy = (name) => modules[name] ?? fallThrough?.(name) ?? null;
}
