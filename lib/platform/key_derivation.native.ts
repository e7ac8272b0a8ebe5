import { utf8ToBytes } from '@noble/hashes/utils.js';

import { scryptNative } from './scrypt_native';
import type { ScryptParams } from './scrypt_params';

export type { ScryptParams } from './scrypt_params';

/** The phone's derivation: native scrypt, off the JavaScript thread. See key_derivation.ts. */
export function deriveScryptKey(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  return scryptNative(utf8ToBytes(password), salt, params);
}
