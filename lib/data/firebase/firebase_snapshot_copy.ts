import { AppState } from 'react-native';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';

import { deviceStore } from '../../platform/device_store';
import { SerialQueue } from '../../base/serial_queue';
import { SNAPSHOT_COPY_PREFIX } from '../../base/stored_keys';
import { utf8Bytes } from '../../platform/stored_value_limit';
import type { DocumentData, DocumentSnapshot, QuerySnapshot, Unsubscribe } from '../types';

/**
 * Where the SDK's cache lives only in memory (React Native), a cold start without a
 * network would show nothing: the last snapshot the server confirmed is kept here per
 * query, and shown until the server answers again. It is read-only: writes made
 * offline live in the SDK's queue, as ever, and are shown merged over the copy.
 */
const KEY_PREFIX = SNAPSHOT_COPY_PREFIX;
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
 * What the copy's own key holds in the first parted form: the parts' number and the
 * generation every part must carry. Still read; never written any more.
 */
type ManifestV1 = { parts: number; generation: string };
type PartV1 = { generation: string; docs: Encoded[] };

/**
 * The copy's own key, written last: the parts in query order, each named once and
 * never written again, with its number of docs. A save writes the parts it changed
 * under new names, then this index, then removes what no index names any more, so
 * whatever moment a save is cut off at, the index on the device names parts that are
 * all there: the old list or the new one, never a mix.
 */
type Index = { parts: { name: string; docs: number }[] };
type StoredPartData = { docs: Encoded[] };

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

/** One doc as the copy writes it: its JSON, made once for each id and fields. */
interface EncodedDoc {
  readonly id: string;
  /** The fields in their stored form, to tell whether a later snapshot changed them. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly json: string;
  /** UTF-8 bytes of `json`, with the comma that joins it to the next. */
  readonly bytes: number;
}

function encodedDoc(encoded: Encoded): EncodedDoc {
  const json = JSON.stringify(encoded);
  return { id: encoded.id, data: encoded.data, json, bytes: utf8Bytes(json) + 1 };
}

/** Whether `data` (the SDK's values) is what `stored` (their stored form) was made from. */
function sameFields(stored: Readonly<Record<string, unknown>>, data: DocumentData): boolean {
  let count = 0;
  for (const key in data) {
    count++;
    const value = data[key];
    const kept = stored[key];
    if (value instanceof Timestamp) {
      const pair = kept !== null && typeof kept === 'object' ? (kept as { $timestamp?: [number, number] }).$timestamp : undefined;
      if (!pair || pair[0] !== value.seconds || pair[1] !== value.nanoseconds) return false;
    } else if (value !== kept || kept === undefined) return false;
  }
  return count === Object.keys(stored).length;
}

/** A part the index on the device names: its docs, oldest (query order's last) first. */
interface StoredPart {
  readonly name: string;
  readonly docs: readonly EncodedDoc[];
}

/** What the parts of a copy read at start hold, to be taken as the stored layout once its index is checked. */
interface LoadedLayout {
  readonly index: string;
  /** As stored: newest part first, each part's docs newest first. */
  readonly parts: readonly { name: string; docs: readonly Encoded[] }[];
}

/** What this process knows of one copy (one collection path). */
interface CopyState {
  /** Each doc's encoding by id, from the last save: reused while its fields are unchanged. */
  encoded: Map<string, EncodedDoc>;
  /** The last index this process wrote and its parts, oldest first. */
  written: { index: string; parts: StoredPart[] } | null;
  /** The copy as read at start. */
  loaded: LoadedLayout | null;
}

const copies = new Map<string, CopyState>();

function copyState(path: string): CopyState {
  let state = copies.get(path);
  if (!state) {
    state = { encoded: new Map(), written: null, loaded: null };
    copies.set(path, state);
  }
  return state;
}

/**
 * The confirmed docs of `snapshot`, encoded; a doc the last save encoded with the same
 * fields is not encoded again. Null when a doc holds a value that is not copied.
 */
function encodeSnapshot(state: CopyState, snapshot: FirestoreQuerySnapshot): EncodedDoc[] | null {
  const encoded = new Map<string, EncodedDoc>();
  const docs: EncodedDoc[] = [];
  try {
    for (const doc of snapshot.docs) {
      // Only what the server confirmed: a note still queued could be lost with the process.
      if (doc.metadata.hasPendingWrites) continue;
      const data = doc.data();
      const cached = state.encoded.get(doc.id);
      const entry =
        cached && sameFields(cached.data, data)
          ? cached
          : encodedDoc({ id: doc.id, data: Object.fromEntries(Object.entries(data).map(([key, value]) => [key, encodeValue(value)])) });
      encoded.set(doc.id, entry);
      docs.push(entry);
    }
  } catch {
    return null;
  }
  // Only the docs of this snapshot: a deleted note's encoding goes with it.
  state.encoded = encoded;
  return docs;
}

function decodeDoc(encoded: Encoded): DocumentSnapshot {
  const data = Object.fromEntries(Object.entries(encoded.data).map(([key, value]) => [key, decodeValue(value)]));
  return Object.freeze({ id: encoded.id, data: (): DocumentData => ({ ...data }) });
}

/** The UTF-8 length of `text`: what the per-value limit counts (one count for every stored value). */
export { utf8Bytes };

function partPrefix(path: string): string {
  // One segment more than a collection path: never the key of another listen's copy,
  // and removeSnapshotCopies judges it by the same user id in its path.
  return `${KEY_PREFIX}${path}/#part`;
}

/** Part names of the current form hold a dot: never the bare numbers of the first form's parts. */
function partKey(path: string, name: string | number): string {
  return partPrefix(path) + name;
}

/** What a part's JSON may hold, leaving room for its own wrapping. */
const PART_DOC_BYTES = PART_BYTES - 256;

/** Cuts `docs` (oldest first) into parts from the oldest end, each as full as it can be; a doc too large for a part has one of its own. */
function cut(docs: readonly EncodedDoc[]): EncodedDoc[][] {
  const pieces: EncodedDoc[][] = [];
  let current: EncodedDoc[] = [];
  let bytes = 0;
  for (const doc of docs) {
    if (current.length > 0 && bytes + doc.bytes > PART_DOC_BYTES) {
      pieces.push(current);
      current = [];
      bytes = 0;
    }
    current.push(doc);
    bytes += doc.bytes;
  }
  if (current.length > 0) pieces.push(current);
  return pieces;
}

function sameDocs(a: readonly EncodedDoc[], b: readonly EncodedDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i].id !== b[i].id || a[i].json !== b[i].json) return false;
  return true;
}

/**
 * The parts for `docs` (oldest first), kept as close to `stored` as the change allows:
 * each doc stays in the part that held it, a new doc joins the part of the doc before
 * it, and a part whose docs are all the same is kept as it is. Filled from the oldest
 * end, so a new newest note touches only the newest part (or starts one).
 */
function layOut(docs: readonly EncodedDoc[], stored: readonly StoredPart[], totalBytes: number): (StoredPart | EncodedDoc[])[] {
  const home = new Map<string, number>();
  stored.forEach((part, index) => part.docs.forEach((doc) => home.set(doc.id, index)));
  const groups: { home: number; docs: EncodedDoc[] }[] = [];
  let current = 0;
  for (const doc of docs) {
    const own = home.get(doc.id);
    if (own !== undefined && own > current) current = own;
    const last = groups[groups.length - 1];
    if (last?.home === current) last.docs.push(doc);
    else groups.push({ home: current, docs: [doc] });
  }
  const parts: (StoredPart | EncodedDoc[])[] = [];
  for (const group of groups) {
    const before = stored[group.home];
    for (const piece of cut(group.docs)) parts.push(before && sameDocs(piece, before.docs) ? before : piece);
  }
  // Deletes leave parts part-empty, and nothing merges them: past twice the parts a fresh
  // cut would make, the copy is cut afresh (written whole, once).
  if (parts.length > 2 * Math.ceil(totalBytes / PART_DOC_BYTES) + 1) return cut(docs);
  return parts;
}

/**
 * Stores `docs` (in query order) as the copy of `path`: in parts, and only as many
 * leading docs as fit in COPY_BYTES. Parts no longer named are removed after.
 */
export function saveCopy(path: string, docs: readonly Encoded[]): Promise<void> {
  // Two listens of one collection save the same key: one save at a time, or the
  // stale-part removal of one could take the parts of the other.
  return storeTurns.run(() => writeCopy(path, docs.map(encodedDoc)));
}

/** Saves the confirmed docs of a server snapshot, encoding only the docs that changed since the last save. */
function saveSnapshot(path: string, snapshot: FirestoreQuerySnapshot): Promise<void> {
  return storeTurns.run(() => {
    const docs = encodeSnapshot(copyState(path), snapshot);
    return docs ? writeCopy(path, docs) : undefined;
  });
}

/**
 * Saves and removals of copies, one at a time in the order they were asked for. A save
 * decided while its user was signed in may still be waiting its turn at sign-out: the
 * removal then comes after it, so it cannot write that user's notes back afterwards.
 */
const storeTurns = new SerialQueue();

let saves = 0;

/** A name no stored part has: the time, a random tail and the part's place. */
function partNames(): () => string {
  const save = `${Date.now().toString(36)}${(saves++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  let next = 0;
  return () => `${save}.${(next++).toString(36)}`;
}

/**
 * The parts the index on the device names, if it is one this process wrote or read:
 * only then are they known to be there, whatever happened to the store in between.
 */
async function storedLayout(path: string, state: CopyState): Promise<{ index: string; parts: StoredPart[] } | null> {
  const index = await deviceStore.getItem(KEY_PREFIX + path);
  const { written, loaded } = state;
  state.loaded = null;
  if (index === null) return null;
  if (written?.index === index) return written;
  if (loaded?.index === index) return { index, parts: loaded.parts.map((part) => ({ name: part.name, docs: part.docs.map(encodedDoc).reverse() })).reverse() };
  return null;
}

async function writeCopy(path: string, docs: readonly EncodedDoc[]): Promise<void> {
  const state = copyState(path);
  // A save cut off on the way leaves either index on the device: the next save finds out
  // which, and writes every part afresh unless it is the one this process last wrote.
  const stored = await storedLayout(path, state);
  let total = 0;
  let kept = 0;
  for (; kept < docs.length; kept++) {
    if (total + docs[kept].bytes > COPY_BYTES) break;
    total += docs[kept].bytes;
  }
  const oldestFirst = docs.slice(0, kept).reverse();
  const name = partNames();
  const written: [string, string][] = [];
  const parts = layOut(oldestFirst, stored?.parts ?? [], total).map((part): StoredPart => {
    if (!Array.isArray(part)) return part;
    const made = { name: name(), docs: part };
    written.push([
      partKey(path, made.name),
      `{"docs":[${part
        .map((doc) => doc.json)
        .reverse()
        .join(',')}]}`,
    ]);
    return made;
  });
  const index = JSON.stringify({ parts: parts.map((part) => ({ name: part.name, docs: part.docs.length })).reverse() } satisfies Index);
  if (stored && written.length === 0 && parts.length === stored.parts.length) {
    state.written = stored;
    return;
  }
  if (written.length > 0) await deviceStore.multiSet(written);
  await deviceStore.setItem(KEY_PREFIX + path, index);
  state.written = { index, parts };
  const named = new Set(parts.map((part) => partKey(path, part.name)));
  const stale = (await deviceStore.getAllKeys()).filter((key) => key.startsWith(partPrefix(path)) && !named.has(key));
  if (stale.length > 0) await deviceStore.multiRemove(stale);
}

/** The copy of `path`, in any stored form: one JSON list (as first written), or an index and its parts. */
export async function loadCopy(path: string): Promise<Encoded[] | null> {
  return (await readCopy(path))?.docs ?? null;
}

function isIndex(stored: ManifestV1 | Index): stored is Index {
  return Array.isArray(stored.parts);
}

async function readCopy(path: string): Promise<{ docs: Encoded[]; layout: LoadedLayout | null } | null> {
  const raw = await deviceStore.getItem(KEY_PREFIX + path);
  if (!raw) return null;
  const stored = JSON.parse(raw) as Encoded[] | ManifestV1 | Index;
  if (Array.isArray(stored)) return { docs: stored, layout: null };
  const docs: Encoded[] = [];
  // One part a read: each fits the phone's read window on its own, several might not.
  if (isIndex(stored)) {
    const parts: LoadedLayout['parts'][number][] = [];
    for (const { name, docs: count } of stored.parts) {
      const value = await deviceStore.getItem(partKey(path, name));
      const part = value === null ? null : (JSON.parse(value) as StoredPartData);
      if (part?.docs.length !== count) return null;
      parts.push({ name, docs: part.docs });
      docs.push(...part.docs);
    }
    return { docs, layout: { index: raw, parts } };
  }
  for (let index = 0; index < stored.parts; index++) {
    const value = await deviceStore.getItem(partKey(path, index));
    const part = value === null ? null : (JSON.parse(value) as PartV1);
    if (part?.generation !== stored.generation) return null;
    docs.push(...part.docs);
  }
  return { docs, layout: null };
}

async function load(path: string): Promise<DocumentSnapshot[] | null> {
  try {
    const copy = await readCopy(path);
    if (!copy) return null;
    // What the next save builds on, if the index it finds is still this one.
    if (copy.layout) copyState(path).loaded = copy.layout;
    return copy.docs.map(decodeDoc);
  } catch {
    // An unreadable copy is only a lost head start: the server's answer follows.
    return null;
  }
}

/** Removes every copy whose collection path `keep` does not accept. */
export function removeSnapshotCopies(keep: (path: string) => boolean): Promise<void> {
  return storeTurns.run(async () => {
    for (const path of [...copies.keys()]) if (!keep(path)) copies.delete(path);
    const keys = (await deviceStore.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX) && !keep(key.slice(KEY_PREFIX.length)));
    if (keys.length > 0) await deviceStore.multiRemove(keys);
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
    void saveSnapshot(listen.path, snapshot).catch(() => undefined);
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
