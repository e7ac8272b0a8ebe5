import { getRandomValues as nativeRandomValues } from 'expo-crypto';

/**
 * Fills `bytes` from the platform's cryptographically secure generator: Web Crypto's
 * getRandomValues where the runtime has it (every browser origin, plain http included,
 * and Node), expo-crypto's native module where it does not (Hermes on the phone).
 */
export function fillRandomBytes(bytes: Uint8Array): Uint8Array {
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else nativeRandomValues(bytes);
  return bytes;
}

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/**
 * A version-4 UUID in its canonical lower-case form. Made from random bytes rather than
 * `crypto.randomUUID`, which browsers offer only on secure origins (https, localhost).
 */
export function randomUUID(): string {
  const bytes = fillRandomBytes(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte]);
  return `${hex.slice(0, 4).join('')}-${hex.slice(4, 6).join('')}-${hex.slice(6, 8).join('')}-${hex.slice(8, 10).join('')}-${hex.slice(10).join('')}`;
}
