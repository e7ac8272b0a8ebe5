import type { StoredValueChange, StoredValueWatcher } from '../cross_tab';
import { fillRandomBytes } from '../ids';
import { deviceClockMicros, microsToSecondsAndNanos } from './device_clock';
import type { KeyValueStorage } from './embedded_backend';
import type {
  CollectionReference,
  DbTimestamp,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from './types';

/**
 * Storage layout: one key per document, `DOCUMENT_KEY_PREFIX + document path`, whose
 * value is the JSON of its fields. One key per document keeps an add or a delete to a
 * single small write however many notes the user has. The document ids never contain
 * "/", so the collection of a key is everything before its last "/".
 */
export const DOCUMENT_KEY_PREFIX = '@embedded_db/doc/';

export function documentStorageKey(documentPath: string): string {
  return DOCUMENT_KEY_PREFIX + documentPath;
}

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
type Value = null | boolean | number | string | EmbeddedTimestamp | readonly Value[] | { readonly [key: string]: Value };
type Fields = { readonly [key: string]: Value };

function isDbTimestamp(value: object): value is DbTimestamp {
  const candidate = value as Partial<DbTimestamp>;
  return typeof candidate.seconds === 'number' && typeof candidate.nanoseconds === 'number' && typeof candidate.toMillis === 'function';
}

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

function normalizeFields(data: DocumentData): Fields {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new TypeError('Document data must be an object');
  return normalize(data, '') as Fields;
}

/** A fresh, mutable copy for `data()`; timestamps are immutable and shared. */
function thaw(value: Value): unknown {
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

function serializeFields(fields: Fields): string {
  const stored: Record<string, Encoded> = {};
  for (const [key, value] of Object.entries(fields)) stored[key] = encode(value);
  return JSON.stringify(stored);
}

function deserializeFields(json: string): Fields {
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

function compareStrings(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointOrderUnit(x) - codePointOrderUnit(y);
  }
  return a.length - b.length;
}

function compareValues(a: Value, b: Value): number {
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

class EmbeddedDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: Fields,
  ) {
    Object.freeze(this);
  }

  data(): DocumentData {
    return thaw(this.fields) as DocumentData;
  }

  /** The stored value of a top-level field; `undefined` when the document lacks it. */
  field(name: string): Value | undefined {
    return Object.prototype.hasOwnProperty.call(this.fields, name) ? this.fields[name] : undefined;
  }
}

interface Listener {
  next(snapshot: QuerySnapshot): void;
  error?(error: unknown): void;
  active: boolean;
  last?: QuerySnapshot;
}

/**
 * The documents of one collection that carry the order field, kept sorted in query
 * order so that a change costs one binary search and one splice, never a re-sort.
 * As in the hosted database, documents without the field do not match the query,
 * and ties are broken by document id in the same direction as the field.
 */
class OrderedIndex {
  private readonly items: EmbeddedDocumentSnapshot[];
  private cached: QuerySnapshot | null = null;
  readonly listeners = new Set<Listener>();

  constructor(
    private readonly field: string,
    private readonly sign: 1 | -1,
    documents: Iterable<EmbeddedDocumentSnapshot>,
  ) {
    this.items = [...documents].filter((doc) => doc.field(field) !== undefined).sort((a, b) => this.compare(a, b));
  }

  private compare(a: EmbeddedDocumentSnapshot, b: EmbeddedDocumentSnapshot): number {
    return this.sign * (compareValues(a.field(this.field)!, b.field(this.field)!) || compareStrings(a.id, b.id));
  }

  /** The first position whose item does not come before `doc`. */
  private position(doc: EmbeddedDocumentSnapshot): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.items[middle], doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Returns whether the query's result changed. */
  insert(doc: EmbeddedDocumentSnapshot): boolean {
    if (doc.field(this.field) === undefined) return false;
    this.items.splice(this.position(doc), 0, doc);
    this.cached = null;
    return true;
  }

  /** Returns whether the query's result changed. */
  remove(doc: EmbeddedDocumentSnapshot): boolean {
    if (doc.field(this.field) === undefined) return false;
    const at = this.position(doc);
    if (this.items[at] !== doc) return false;
    this.items.splice(at, 1);
    this.cached = null;
    return true;
  }

  /** The current result; the same frozen object until the next change. */
  snapshot(): QuerySnapshot {
    this.cached ??= Object.freeze({ docs: Object.freeze(this.items.slice()), size: this.items.length });
    return this.cached;
  }
}

class CollectionState {
  readonly documents = new Map<string, EmbeddedDocumentSnapshot>();
  private readonly indexes = new Map<string, OrderedIndex>();

  constructor(private readonly onChange: (index: OrderedIndex) => void) {}

  index(field: string, direction: 'asc' | 'desc'): OrderedIndex {
    const key = `${direction}\u0000${field}`;
    let index = this.indexes.get(key);
    if (!index) {
      index = new OrderedIndex(field, direction === 'desc' ? -1 : 1, this.documents.values());
      this.indexes.set(key, index);
    }
    return index;
  }

  put(doc: EmbeddedDocumentSnapshot): void {
    const previous = this.documents.get(doc.id);
    if (previous) this.remove(previous);
    this.documents.set(doc.id, doc);
    for (const index of this.indexes.values()) if (index.insert(doc)) this.onChange(index);
  }

  remove(doc: EmbeddedDocumentSnapshot): void {
    if (this.documents.get(doc.id) !== doc) return;
    this.documents.delete(doc.id);
    for (const index of this.indexes.values()) if (index.remove(doc)) this.onChange(index);
  }
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const AUTO_ID_LENGTH = 20;
/** The largest multiple of 62 below 256: bytes at or above it are dropped so every character is equally likely. */
const AUTO_ID_BYTE_LIMIT = 248;

/** 20 characters from A-Z, a-z, 0-9, drawn from a cryptographically secure source. */
export function autoId(): string {
  let id = '';
  const bytes = new Uint8Array(AUTO_ID_LENGTH * 2);
  while (id.length < AUTO_ID_LENGTH) {
    fillRandomBytes(bytes);
    for (const byte of bytes) {
      if (byte < AUTO_ID_BYTE_LIMIT && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET[byte % AUTO_ID_ALPHABET.length];
    }
  }
  return id;
}

function checkSegment(segment: string, what: string): void {
  if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
    throw new TypeError(`Invalid ${what} "${segment}": it must be non-empty and must not contain "/"`);
  }
}

/** Hands an exception thrown by a listener to the default error reporting instead of the database's own error path. */
function callListener(call: () => void): void {
  try {
    call();
  } catch (error) {
    setTimeout(() => {
      throw error;
    }, 0);
  }
}

class EmbeddedDatabase implements DocumentDatabase {
  private keysByCollection: Promise<Map<string, string[]>> | null = null;
  private readonly collections = new Map<string, Promise<CollectionState>>();
  private writes: Promise<unknown> = Promise.resolve();
  private readonly changed = new Set<OrderedIndex>();
  private flushScheduled = false;

  constructor(
    readonly storage: KeyValueStorage,
    watch?: StoredValueWatcher,
  ) {
    watch?.((change) => this.takeOutsideChange(change));
  }

  /**
   * Another tab wrote a document (or cleared the store): the collections in memory
   * follow, and their listeners hear of it as of a change made here. A value that
   * cannot be read is passed over, as at load.
   */
  private takeOutsideChange({ key, newValue }: StoredValueChange): void {
    if (key !== null && !key.startsWith(DOCUMENT_KEY_PREFIX)) return;
    // The grouping of keys read at start is out of date for collections not loaded yet.
    this.keysByCollection = null;
    if (key === null) {
      for (const state of this.collections.values()) {
        void state.then((loaded) => [...loaded.documents.values()].forEach((doc) => loaded.remove(doc)), () => undefined);
      }
      return;
    }
    const path = key.slice(DOCUMENT_KEY_PREFIX.length);
    const slash = path.lastIndexOf('/');
    const state = this.collections.get(path.slice(0, slash));
    if (!state) return;
    const id = path.slice(slash + 1);
    void state.then((loaded) => {
      if (newValue === null) {
        const previous = loaded.documents.get(id);
        if (previous) loaded.remove(previous);
        return;
      }
      try {
        loaded.put(new EmbeddedDocumentSnapshot(id, deserializeFields(newValue)));
      } catch {
        // Unreadable: left out, as an unreadable entry is at load.
      }
    }, () => undefined);
  }

  collection(name: string): CollectionReference {
    checkSegment(name, 'collection id');
    return new EmbeddedCollectionReference(this, name);
  }

  now(): DbTimestamp {
    const { seconds, nanoseconds } = microsToSecondsAndNanos(deviceClockMicros());
    return new EmbeddedTimestamp(seconds, nanoseconds);
  }

  /** The collection's documents, read from storage on first use and kept in memory after. */
  load(collectionPath: string): Promise<CollectionState> {
    let state = this.collections.get(collectionPath);
    if (!state) {
      state = this.readCollection(collectionPath);
      // A failed read is not remembered: the next use tries again.
      const pending = state;
      pending.catch(() => {
        if (this.collections.get(collectionPath) === pending) this.collections.delete(collectionPath);
      });
      this.collections.set(collectionPath, pending);
    }
    return state;
  }

  private async readCollection(collectionPath: string): Promise<CollectionState> {
    const keys = (await this.readKeys()).get(collectionPath) ?? [];
    const state = new CollectionState((index) => this.markChanged(index));
    const entries = keys.length > 0 ? await this.storage.multiGet(keys) : [];
    const idStart = DOCUMENT_KEY_PREFIX.length + collectionPath.length + 1;
    for (const [key, json] of entries) {
      if (json === null) continue;
      let fields: Fields;
      try {
        fields = deserializeFields(json);
      } catch {
        // An unreadable entry is left in storage untouched rather than failing the
        // whole collection: the user keeps every note that can still be read.
        continue;
      }
      const doc = new EmbeddedDocumentSnapshot(key.slice(idStart), fields);
      state.documents.set(doc.id, doc);
    }
    return state;
  }

  /** All document keys, grouped by collection path; read once. */
  private readKeys(): Promise<Map<string, string[]>> {
    if (!this.keysByCollection) {
      const keys = (async () => {
        const grouped = new Map<string, string[]>();
        for (const key of await this.storage.getAllKeys()) {
          if (!key.startsWith(DOCUMENT_KEY_PREFIX)) continue;
          const path = key.slice(DOCUMENT_KEY_PREFIX.length);
          const collectionPath = path.slice(0, path.lastIndexOf('/'));
          const list = grouped.get(collectionPath);
          if (list) list.push(key);
          else grouped.set(collectionPath, [key]);
        }
        return grouped;
      })();
      keys.catch(() => {
        if (this.keysByCollection === keys) this.keysByCollection = null;
      });
      this.keysByCollection = keys;
    }
    return this.keysByCollection;
  }

  /** Storage writes run one after another, in call order, so a delete never overtakes its add. */
  persist(write: () => Promise<unknown>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run.then(() => undefined);
  }

  private markChanged(index: OrderedIndex): void {
    if (index.listeners.size === 0) return;
    this.changed.add(index);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A macrotask, so that a burst of writes in one turn yields one snapshot.
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushScheduled = false;
    const indexes = [...this.changed];
    this.changed.clear();
    for (const index of indexes) {
      const snapshot = index.snapshot();
      for (const listener of index.listeners) this.deliver(listener, snapshot);
    }
  }

  deliver(listener: Listener, snapshot: QuerySnapshot): void {
    if (!listener.active || listener.last === snapshot) return;
    listener.last = snapshot;
    callListener(() => listener.next(snapshot));
  }
}

class EmbeddedCollectionReference implements CollectionReference {
  readonly id: string;

  constructor(
    private readonly db: EmbeddedDatabase,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    checkSegment(id, 'document id');
    return new EmbeddedDocumentReference(this.db, this.path, id);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    // Taken before the first await: the document holds the data as it was at the call.
    const fields = normalizeFields(data);
    const json = serializeFields(fields);
    const ref = new EmbeddedDocumentReference(this.db, this.path, autoId());
    const state = await this.db.load(this.path);
    const doc = new EmbeddedDocumentSnapshot(ref.id, fields);
    state.put(doc);
    try {
      await this.db.persist(() => this.db.storage.setItem(documentStorageKey(ref.path), json));
    } catch (error) {
      state.remove(doc);
      throw error;
    }
    return ref;
  }

  orderBy(field: string, direction: 'asc' | 'desc'): Query {
    if (typeof field !== 'string' || field === '') throw new TypeError('Invalid field to order by');
    if (direction !== 'asc' && direction !== 'desc') throw new TypeError(`Invalid order direction "${String(direction)}"`);
    return new EmbeddedQuery(this.db, this.path, field, direction);
  }
}

class EmbeddedDocumentReference implements DocumentReference {
  readonly path: string;

  constructor(
    private readonly db: EmbeddedDatabase,
    private readonly collectionPath: string,
    readonly id: string,
  ) {
    this.path = `${collectionPath}/${id}`;
  }

  collection(name: string): CollectionReference {
    checkSegment(name, 'collection id');
    return new EmbeddedCollectionReference(this.db, `${this.path}/${name}`);
  }

  async delete(): Promise<void> {
    const state = await this.db.load(this.collectionPath);
    const previous = state.documents.get(this.id);
    if (previous) state.remove(previous);
    try {
      await this.db.persist(() => this.db.storage.removeItem(documentStorageKey(this.path)));
    } catch (error) {
      if (previous && !state.documents.has(this.id)) state.put(previous);
      throw error;
    }
  }
}

class EmbeddedQuery implements Query {
  constructor(
    private readonly db: EmbeddedDatabase,
    private readonly collectionPath: string,
    private readonly field: string,
    private readonly direction: 'asc' | 'desc',
  ) {}

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { next, error, active: true };
    let index: OrderedIndex | undefined;
    this.db.load(this.collectionPath).then(
      (state) => {
        if (!listener.active) return;
        index = state.index(this.field, this.direction);
        index.listeners.add(listener);
        this.db.deliver(listener, index.snapshot());
      },
      (failure: unknown) => {
        if (!listener.active) return;
        // As with the hosted database, an error ends the listening.
        listener.active = false;
        callListener(() => {
          if (!error) throw failure;
          error(failure);
        });
      },
    );
    return () => {
      listener.active = false;
      index?.listeners.delete(listener);
    };
  }
}

/**
 * The on-device document database over the device's key-value store. `watch` tells
 * of the writes other tabs make to that store, so that live queries follow them.
 */
export async function createEmbeddedDatabase(storage: KeyValueStorage, watch?: StoredValueWatcher): Promise<DocumentDatabase> {
  return new EmbeddedDatabase(storage, watch);
}
