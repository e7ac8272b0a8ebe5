import { isDbTimestamp } from '../shared';
import type { DbTimestamp, DocumentData } from '../types';

/*
 * Field values of the embedded database: their checked in-memory form, the stored
 * form they are written in, and the order the queries sort them by.
 */

export class EmbeddedTimestamp implements DbTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isSafeInteger(seconds)) throw new RangeError(`Timestamp seconds must be an integer: ${seconds}`);
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    Object.freeze(this);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }
}

/** A field value as kept in memory: deep-frozen, timestamps as `EmbeddedTimestamp`. */
export type Value = null | boolean | number | string | EmbeddedTimestamp | readonly Value[] | { readonly [key: string]: Value };
export type Fields = { readonly [key: string]: Value };

/** Copies a caller's value (so later changes to it do not reach the store) and rejects what the database cannot hold. */
function normalize(value: unknown, path: string): Value {
  if (value === null || typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'object') {
    if (value instanceof EmbeddedTimestamp) return value;
    if (value instanceof Date) {
      const millis = value.getTime();
      if (Number.isNaN(millis)) throw new TypeError(`Unsupported field value: invalid Date (found in field ${path})`);
      const seconds = Math.floor(millis / 1000);
      return new EmbeddedTimestamp(seconds, (millis - seconds * 1000) * 1_000_000);
    }
    if (isDbTimestamp(value)) return new EmbeddedTimestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return Object.freeze(value.map((item, i) => normalize(item, `${path}[${i}]`)));
    const prototype = Object.getPrototypeOf(value);
    if (prototype === Object.prototype || prototype === null) {
      const copy: Record<string, Value> = {};
      for (const [key, item] of Object.entries(value)) copy[key] = normalize(item, path ? `${path}.${key}` : key);
      return Object.freeze(copy);
    }
  }
  throw new TypeError(`Unsupported field value: ${value === undefined ? 'undefined' : typeof value} (found in field ${path})`);
}

export function normalizeFields(data: DocumentData): Fields {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('Document data must be an object');
  return normalize(data, '') as Fields;
}

/** A fresh, mutable copy for `data()`; timestamps are immutable and shared. */
export function thaw(value: Value): unknown {
  if (value === null || typeof value !== 'object' || value instanceof EmbeddedTimestamp) return value;
  if (Array.isArray(value)) return value.map(thaw);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) copy[key] = thaw(item);
  return copy;
}

/*
 * Stored form: plain JSON where it can be, tagged objects where JSON cannot say it.
 * Every object in the stored form is a tag, so a user's map with a key "$ts" stays
 * unambiguous. Timestamps keep their exact seconds and nanoseconds.
 */
type Encoded = null | boolean | number | string | Encoded[] | { $ts: [number, number] } | { $map: Record<string, Encoded> } | { $num: string };

function encode(value: Value): Encoded {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $num: String(value) };
  if (value instanceof EmbeddedTimestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encode);
  const map: Record<string, Encoded> = {};
  for (const [key, item] of Object.entries(value)) map[key] = encode(item);
  return { $map: map };
}

function decode(encoded: unknown): Value {
  if (encoded === null || typeof encoded === 'boolean' || typeof encoded === 'number' || typeof encoded === 'string') return encoded;
  if (Array.isArray(encoded)) return Object.freeze(encoded.map(decode));
  if (typeof encoded === 'object') {
    const tagged = encoded as Partial<{ $ts: [number, number]; $map: Record<string, unknown>; $num: string }>;
    if (Array.isArray(tagged.$ts)) return new EmbeddedTimestamp(tagged.$ts[0], tagged.$ts[1]);
    if (typeof tagged.$num === 'string') return Number(tagged.$num);
    if (tagged.$map && typeof tagged.$map === 'object') {
      const map: Record<string, Value> = {};
      for (const [key, item] of Object.entries(tagged.$map)) map[key] = decode(item);
      return Object.freeze(map);
    }
  }
  throw new SyntaxError('Unreadable stored value');
}

export function serializeFields(fields: Fields): string {
  const stored: Record<string, Encoded> = {};
  for (const [key, value] of Object.entries(fields)) stored[key] = encode(value);
  return JSON.stringify(stored);
}

export function deserializeFields(json: string): Fields {
  const parsed: unknown = JSON.parse(json);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError('Unreadable stored document');
  const fields: Record<string, Value> = {};
  for (const [key, item] of Object.entries(parsed)) fields[key] = decode(item);
  return Object.freeze(fields);
}

/*
 * Ordering across values, as the hosted database orders them: by type first
 * (null, booleans, numbers, timestamps, strings, arrays, maps), then by value.
 */
function typeRank(value: Value): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof EmbeddedTimestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

/** UTF-16 order differs from code-point order only where a surrogate meets U+E000..U+FFFF. */
function codePointOrderUnit(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

export function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrderUnit(x) - codePointOrderUnit(y);
  }
  return a.length - b.length;
}

export function compareValues(a: Value, b: Value): number {
  const rankDifference = typeRank(a) - typeRank(b);
  if (rankDifference !== 0) return rankDifference;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') {
    const y = b as number;
    if (Number.isNaN(a) || Number.isNaN(y)) return Number(!Number.isNaN(a)) - Number(!Number.isNaN(y));
    return a < y ? -1 : a > y ? 1 : 0;
  }
  if (a instanceof EmbeddedTimestamp) {
    const y = b as EmbeddedTimestamp;
    return a.seconds - y.seconds || a.nanoseconds - y.nanoseconds;
  }
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const y = b as readonly Value[];
    for (let i = 0; i < Math.min(a.length, y.length); i++) {
      const difference = compareValues(a[i], y[i]);
      if (difference !== 0) return difference;
    }
    return a.length - y.length;
  }
  const x = a as Fields;
  const y = b as Fields;
  const xKeys = Object.keys(x).sort(compareStrings);
  const yKeys = Object.keys(y).sort(compareStrings);
  for (let i = 0; i < Math.min(xKeys.length, yKeys.length); i++) {
    const difference = compareStrings(xKeys[i], yKeys[i]) || compareValues(x[xKeys[i]], y[yKeys[i]]);
    if (difference !== 0) return difference;
  }
  return xKeys.length - yKeys.length;
}
