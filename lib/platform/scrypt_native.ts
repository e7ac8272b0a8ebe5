import { scrypt } from 'react-native-quick-crypto';

import { scryptMaxmem, type ScryptParams } from './scrypt_params';

/**
 * scrypt in the phone's native crypto library (OpenSSL through react-native-quick-crypto).
 * The asynchronous call derives on a native worker thread: the JavaScript thread stays
 * free for the interface, where the JavaScript implementation under Hermes would hold
 * it for most of a minute at the app's cost.
 */
export function scryptNative(password: Uint8Array, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const { N, r, p, dkLen } = params;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N, r, p, maxmem: scryptMaxmem(params) }, (error, key) => {
      if (error || !key) reject(error ?? new Error('scrypt returned no key'));
      // A copy of exactly the key's bytes: the native Buffer may be a view into a larger one.
      else resolve(Uint8Array.from(key));
    });
  });
}
