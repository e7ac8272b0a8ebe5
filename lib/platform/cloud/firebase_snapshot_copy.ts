import AsyncStorage from '@react-native-async-storage/async-storage';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';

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

type Encoded = { id: string; data: Record<string, unknown> };

/** Only what notes hold: JSON values and the database's timestamp. Anything else is not copied. */
function encodeValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { $timestamp: [value.seconds, value.nanoseconds] };
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return value;
  throw new TypeError('not copied');
}

function decodeValue(value: unknown): unknown {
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

async function load(path: string): Promise<DocumentSnapshot[] | null> {
  try {
    const raw = await AsyncStorage.getItem(KEY_PREFIX + path);
    if (!raw) return null;
    return (JSON.parse(raw) as Encoded[]).map(decodeDoc);
  } catch {
    // An unreadable copy is only a lost head start: the server's answer follows.
    return null;
  }
}

/** Removes every copy whose collection path `keep` does not accept. */
export async function removeSnapshotCopies(keep: (path: string) => boolean): Promise<void> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX) && !keep(key.slice(KEY_PREFIX.length)));
  if (keys.length > 0) await AsyncStorage.multiRemove(keys);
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
    if (docs) void AsyncStorage.setItem(KEY_PREFIX + listen.path, JSON.stringify(docs)).catch(() => undefined);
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
    stopSdk();
    stopDeletes();
    if (saveTimer !== undefined) {
      clearTimeout(saveTimer);
      save();
    }
  };
}
