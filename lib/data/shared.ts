/**
 * Pieces both cloud adapters (the Firebase SDK one and the embedded backend) need
 * alike: path-segment checks, timestamps, random ids and the reporting of errors
 * thrown by listeners. Internal to this folder.
 */
import { fillRandomBytes } from '../platform/ids';
import { deviceClockMicros, microsToSecondsAndNanos } from './device_clock';
import type { DbTimestamp } from './types';

/**
 * Ids and collection names are single path segments: a "/" in one would make the
 * path name a document or collection elsewhere. Returns the segment when it is one.
 */
export function checkSegment(segment: string, what: string): string {
  if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
    throw new TypeError(`Invalid ${what} "${segment}": it must be non-empty and must not contain "/"`);
  }
  return segment;
}

/** Any object that reads as the database's timestamp value, whichever adapter made it. */
export function isDbTimestamp(value: unknown): value is DbTimestamp {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Partial<DbTimestamp>;
  return typeof candidate.seconds === 'number' && typeof candidate.nanoseconds === 'number' && typeof candidate.toMillis === 'function';
}

/** The device clock, to the microsecond, as the database's seconds and nanoseconds. */
export function deviceClockNow(): { seconds: number; nanoseconds: number } {
  return microsToSecondsAndNanos(deviceClockMicros());
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** The largest multiple of 62 below 256: bytes at or above it are dropped so every character is equally likely. */
const ID_BYTE_LIMIT = 248;

/** `length` characters from A-Z, a-z, 0-9, drawn from the platform's cryptographically secure source. */
export function randomId(length: number): string {
  let id = '';
  const bytes = new Uint8Array(length * 2);
  while (id.length < length) {
    fillRandomBytes(bytes);
    for (const byte of bytes) {
      if (byte < ID_BYTE_LIMIT && id.length < length) id += ID_ALPHABET[byte % ID_ALPHABET.length];
    }
  }
  return id;
}

const AUTO_ID_LENGTH = 20;

/** A document id the database chooses: 20 characters from A-Z, a-z, 0-9, as the hosted database makes them. */
export function autoId(): string {
  return randomId(AUTO_ID_LENGTH);
}

/**
 * Hands an exception thrown by a listener to the default error reporting, outside the
 * caller's stack: the other listeners are still told, and the error does not take the
 * service's own error path.
 */
export function reportListenerError(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Calls a listener; what it throws goes to `reportListenerError`. */
export function callListener(call: () => void): void {
  try {
    call();
  } catch (error) {
    reportListenerError(error);
  }
}
