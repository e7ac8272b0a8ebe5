import { scryptAsync } from '@noble/hashes/scrypt.js';

import { measurePerf } from '../base/perf_marks';
import type { ScryptParams } from './scrypt_params';

/**
 * scrypt in JavaScript. `scryptAsync` yields to the event loop every few milliseconds,
 * so the page keeps painting (the progress dialog turns) while it runs.
 */
export function scryptJs(password: Uint8Array, salt: Uint8Array, { N, r, p, dkLen }: ScryptParams): Promise<Uint8Array> {
  return measurePerf('key-derivation', () => scryptAsync(password, salt, { N, r, p, dkLen }));
}
