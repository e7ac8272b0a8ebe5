import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';

import { SerialQueue } from '../serial_queue';
import type { DocumentData, DocumentSnapshot, QuerySnapshot, Unsubscribe } from './types';

/**
 * Where the SDK's cache lives only in memory (React Native), a cold start without a
 * network would show nothing: the last snapshot the server confirmed is kept here per
 * query, and shown until the server answers again. It is read-only: writes made
 * offline live in the SDK's queue, as ever, and are shown merged over the copy.
 */
const KEY_PREFIX = 'kestrin.firestoreSnapshotCopy.v1:';
/** A burst of server snapshots (several adds) is written once. */
const SAVE_DELAY_MS = 1000;
/**
 * Android's AsyncStorage cannot read back a value past ~2 MB (the SQLite cursor
 * window), so a large copy is stored in parts of at most this many UTF-8 bytes.
 */
const PART_BYTES = 1024 * 1024;
/**
 * The whole copy stays below this, newest (query order) first: it shares the device's
 * store (64 MB on Android, see app.config.js) with the task list and the outbox, whose
 * writes would fail in a full store.
 */
const COPY_BYTES = 16 * PART_BYTES;

export type Encoded = { id: string; data: Record<string, unknown> };

/**
 * What the copy's own key holds when it is stored in parts: the parts' number and the
 * generation every part must carry. A start between two saves that finds parts of
 * another generation reads no copy rather than a mix.
 */
type Manifest = { parts: number; generation: string };
type Part = { generation: string; docs: Encoded[] };

/** Only what notes hold: JSON values and the database's timestamp. Anything else is not copied. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value;
  throw new TypeError('not copied');
}

export function decodeValue(value: unknown): unknown {
  if (value !== null && typeof value === 'object') {
    const [seconds, nanoseconds] = (value as { $timestamp: [number, number] }).$timestamp;
    return new Timestamp(seconds, nanoseconds);
  }
  return value;
}

function encodeDocs(snapshot: FirestoreQuerySnapshot): Encoded[] | null {
  try {
    return snapshot.docs.map((doc) => ({ id: doc.id, data: Object.fromEntries(Object.entries(doc.data()).map(([key, value]) => [key, encodeValue(value)])) }));
  } catch {
    return null;
  }
}

function decodeDoc(encoded: Encoded): DocumentSnapshot {
  const data = Object.fromEntries(Object.entries(encoded.data).map(([key, value]) => [key, decodeValue(value)]));
  return Object.freeze({ id: encoded.id, data: (): DocumentData => ({ ...data }) });
}

/** The UTF-8 length of `text`: what the per-value limit counts. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function partKey(path: string, index: number): string {
  // One segment more than a collection path: never the key of another listen's copy,
  // and removeSnapshotCopies judges it by the same user id in its path.
  return `${KEY_PREFIX}${path}/#part${index}`;
}

/**
 * Stores `docs` (in query order) as the copy of `path`: in parts, and only as many
 * leading docs as fit in COPY_BYTES. Parts of an earlier, longer copy are removed after.
 */
export function saveCopy(path: string, docs: readonly Encoded[]): Promise<void> {
  // Two listens of one collection save the same key: one save at a time, or the
  // stale-part removal of one could take the parts of the other.
  return storeTurns.run(() => writeCopy(path, docs));
}

/**
 * Saves and removals of copies, one at a time in the order they were asked for. A save
 * decided while its user was signed in may still be waiting its turn at sign-out: the
 * removal then comes after it, so it cannot write that user's notes back afterwards.
 */
const storeTurns = new SerialQueue();

async function writeCopy(path: string, docs: readonly Encoded[]): Promise<void> {
  const parts: Encoded[][] = [];
  let current: Encoded[] = [];
  let currentBytes = 0;
  let total = 0;
  for (const doc of docs) {
    // Each doc's JSON plus its comma; the part's own wrapping is a few dozen bytes.
    const bytes = utf8Bytes(JSON.stringify(doc)) + 1;
    if (total + bytes > COPY_BYTES) break;
    if (current.length > 0 && currentBytes + bytes > PART_BYTES - 256) {
      parts.push(current);
      current = [];
      currentBytes = 0;
    }
    current.push(doc);
    currentBytes += bytes;
    total += bytes;
  }
  if (current.length > 0) parts.push(current);
  const generation = `${Date.now().toString(36)}.${Math.random().toString(36).slice(2)}`;
  const manifest: Manifest = { parts: parts.length, generation };
  const entries: [string, string][] = parts.map((part, index) => [partKey(path, index), JSON.stringify({ generation, docs: part } satisfies Part)]);
  entries.push([KEY_PREFIX + path, JSON.stringify(manifest)]);
  await AsyncStorage.multiSet(entries);
  const stale = (await AsyncStorage.getAllKeys()).filter((key) => {
    const index = key.startsWith(`${KEY_PREFIX}${path}/#part`) ? Number(key.slice(`${KEY_PREFIX}${path}/#part`.length)) : NaN;
    return Number.isInteger(index) && index >= parts.length;
  });
  if (stale.length > 0) await AsyncStorage.multiRemove(stale);
}

/** The copy of `path`, in either stored form: one JSON list (as first written), or a manifest and its parts. */
export async function loadCopy(path: string): Promise<Encoded[] | null> {
  const raw = await AsyncStorage.getItem(KEY_PREFIX + path);
  if (!raw) return null;
  const stored = JSON.parse(raw) as Encoded[] | Manifest;
  if (Array.isArray(stored)) return stored;
  const docs: Encoded[] = [];
  // One part a read: each fits the phone's read window on its own, several might not.
  for (let index = 0; index < stored.parts; index++) {
    const value = await AsyncStorage.getItem(partKey(path, index));
    const part = value === null ? null : (JSON.parse(value) as Part);
    if (part?.generation !== stored.generation) return null;
    docs.push(...part.docs);
  }
  return docs;
}

async function load(path: string): Promise<DocumentSnapshot[] | null> {
  try {
    return (await loadCopy(path))?.map(decodeDoc) ?? null;
  } catch {
    // An unreadable copy is only a lost head start: the server's answer follows.
    return null;
  }
}

/** Removes every copy whose collection path `keep` does not accept. */
export function removeSnapshotCopies(keep: (path: string) => boolean): Promise<void> {
  return storeTurns.run(async () => {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX) && !keep(key.slice(KEY_PREFIX.length)));
    if (keys.length > 0) await AsyncStorage.multiRemove(keys);
  });
}

function compareValues(a: unknown, b: unknown): number {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export interface CopiedListen {
  /** The collection's path, e.g. "notes/<uid>/notes"; the copy's key. */
  path: string;
  field: string;
  direction: 'asc' | 'desc';
  /** False once the user this copy belongs to is no longer signed in: nothing more is saved. */
  mayCopy(): boolean;
  /** Ids deleted by this process: a copied note deleted offline is no longer shown. */
  isDeleted(id: string): boolean;
  /** Called after a delete of this process, so the view drops the copied note at once. */
  onDelete(listener: () => void): Unsubscribe;
  /** Starts the SDK's listen, metadata changes included (they say when the server has answered). */
  subscribe(next: (snapshot: FirestoreQuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe;
}

/**
 * The SDK's snapshots, but with the saved copy shown until the server first answers:
 * the copy's notes that the SDK does not have yet, merged in query order with those it
 * has (offline adds among them). From the server's first answer on, the SDK's
 * snapshots are delivered as they are, and metadata-only ones are left out, as the
 * SDK's own default does.
 */
export function listenWithCopy(listen: CopiedListen, next: (snapshot: QuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe {
  let stopped = false;
  let copy: DocumentSnapshot[] | null = null;
  let latest: FirestoreQuerySnapshot | null = null;
  let serverAnswered = false;
  let delivered = false;
  let shownFromCopy = false;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let toSave: FirestoreQuerySnapshot | null = null;

  const deliver = (docs: readonly DocumentSnapshot[]) => {
    delivered = true;
    next(Object.freeze({ docs: Object.freeze([...docs]), size: docs.length }));
  };

  const deliverMerged = () => {
    const live = latest?.docs ?? [];
    const liveIds = new Set(live.map((doc) => doc.id));
    const extra = (copy ?? []).filter((doc) => !liveIds.has(doc.id) && !listen.isDeleted(doc.id));
    shownFromCopy = extra.length > 0;
    const sign = listen.direction === 'desc' ? -1 : 1;
    const keyed = [...live, ...extra].map((doc) => ({ doc, key: doc.data()[listen.field] }));
    keyed.sort((a, b) => sign * compareValues(a.key, b.key));
    deliver(keyed.map(({ doc }) => doc));
  };

  const save = () => {
    saveTimer = undefined;
    const snapshot = toSave;
    toSave = null;
    if (!snapshot || !listen.mayCopy()) return;
    // Only what the server confirmed: a note still queued could be lost with the process.
    const docs = encodeDocs(snapshot)?.filter((_, index) => !snapshot.docs[index].metadata.hasPendingWrites);
    if (docs) void saveCopy(listen.path, docs).catch(() => undefined);
  };

  /** The save waiting out its delay, made now. */
  const saveNow = () => {
    if (saveTimer === undefined) return;
    clearTimeout(saveTimer);
    save();
  };

  const onSdk = (snapshot: FirestoreQuerySnapshot) => {
    // An SDK snapshot without document changes (metadata alone, or its first, empty one
    // while the copy is shown) changes nothing on screen, except for the switch below.
    const dataChanged = snapshot.docChanges().length > 0;
    latest = snapshot;
    if (!snapshot.metadata.fromCache) {
      serverAnswered = true;
      toSave = snapshot;
      saveTimer ??= setTimeout(save, SAVE_DELAY_MS);
    }
    if (serverAnswered) {
      // The switch from the copy to the server's list is a change of what is shown.
      if (dataChanged || shownFromCopy || !delivered) {
        shownFromCopy = false;
        deliver(snapshot.docs);
      }
      return;
    }
    if (dataChanged || !delivered) deliverMerged();
  };

  // A save still waiting out its delay is made at once when the app leaves the screen:
  // an app closed then is often ended without another turn of JavaScript, and its next
  // start without a network would miss what the server last confirmed.
  const leaving = AppState.addEventListener('change', (state) => {
    if (state !== 'active') saveNow();
  });
  const stopSdk = listen.subscribe(onSdk, error);
  const stopDeletes = listen.onDelete(() => {
    if (!serverAnswered && shownFromCopy) deliverMerged();
  });
  void load(listen.path).then((docs) => {
    if (stopped || serverAnswered || !docs || docs.length === 0) return;
    copy = docs;
    deliverMerged();
  });

  return () => {
    stopped = true;
    leaving.remove();
    stopSdk();
    stopDeletes();
    saveNow();
  };
}
