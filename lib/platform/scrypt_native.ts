import { scryptMaxmem, type ScryptParams } from './scrypt_params';

type QuickCrypto = typeof import('react-native-quick-crypto');

// The package's entry point sets up its whole Node-style crypto API (streams, ciphers,
// keys) when it is first run: loaded at the first derivation, not at the app's start.
let quickCrypto: Promise<QuickCrypto> | null = null;

/**
 * scrypt in the phone's native crypto library (OpenSSL through react-native-quick-crypto).
 * The asynchronous call derives on a native worker thread: the JavaScript thread stays
 * free for the interface, where the JavaScript implementation under Hermes would hold
 * it for most of a minute at the app's cost.
 */
export async function scryptNative(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  quickCrypto ??= import('react-native-quick-crypto').catch((error: unknown) => {
    quickCrypto = null;
    throw error;
  });
  const { scrypt } = await quickCrypto;
  const { N, r, p, dkLen } = params;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N, r, p, maxmem: scryptMaxmem(params) }, (error, key) => {
      if (error || !key) reject(error ?? new Error('scrypt returned no key'));
      // A copy of exactly the key's bytes: the native Buffer may be a view into a larger one.
      else resolve(Uint8Array.from(key));
    });
  });
}
