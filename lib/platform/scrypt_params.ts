/** scrypt's cost parameters (RFC 7914) and the derived key's length in bytes. */
export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

/**
 * The working-memory ceiling to hand an OpenSSL-backed scrypt. OpenSSL refuses a
 * derivation whose buffers (128·r·(N + 2) for V, 128·r·p for B) exceed it, and its
 * default (32 MiB) is below what N = 2^17, r = 8 needs, so the ceiling follows the
 * parameters instead of being a constant.
 */
export function scryptMaxmem({ N, r, p }: ScryptParams): number {
  return 128 * r * (N + p + 2);
}
