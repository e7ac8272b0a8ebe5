import { utf8ToBytes } from '@noble/hashes/utils.js';

import type { ScryptParams } from './scrypt_params';

export type { ScryptParams } from './scrypt_params';

/**
 * scrypt of a password (as UTF-8) and salt. The web build and Node run the JavaScript
 * implementation; the phone's build resolves key_derivation.native.ts instead. Both give
 * the same key bytes for the same input, so a stored hash verifies on either.
 *
 * The implementation is loaded at the first derivation: on the web build it is a chunk
 * of its own, so its hash tables are not built before the login page is up.
 */
export async function deriveScryptKey(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  const { scryptJs } = await import('./scrypt_js');
  return scryptJs(utf8ToBytes(password), salt, params);
}
