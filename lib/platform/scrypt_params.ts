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

/**
 * The costs a stored hash may name: every cost the app has used or may raise to, and
 * none a phone could not derive. A damaged record must not ask for gigabytes of working
 * memory or for hours of work (N = 2^25 at r = 8 is 32 GiB). N is a power of two (scrypt
 * needs that), the key at least 128 bits.
 */
export const SCRYPT_LIMITS = { minN: 2, maxN: 2 ** 20, maxR: 16, maxP: 16, minDkLen: 16, maxDkLen: 64, maxMemoryBytes: 512 * 1024 * 1024 } as const;

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

/** Whether `params` are scrypt costs within SCRYPT_LIMITS, working memory included. */
export function withinScryptLimits(params: Partial<Record<keyof ScryptParams, unknown>>): boolean {
  const { N, r, p, dkLen } = params;
  const { minN, maxN, maxR, maxP, minDkLen, maxDkLen, maxMemoryBytes } = SCRYPT_LIMITS;
  return (
    isIntegerIn(N, minN, maxN) &&
    (N & (N - 1)) === 0 &&
    isIntegerIn(r, 1, maxR) &&
    isIntegerIn(p, 1, maxP) &&
    isIntegerIn(dkLen, minDkLen, maxDkLen) &&
    scryptMaxmem({ N, r, p, dkLen }) <= maxMemoryBytes
  );
}
