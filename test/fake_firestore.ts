/**
 * The part of the Firestore SDK's modular API that firebase_database.ts calls, over one
 * in-memory store, for `jest.mock('firebase/firestore', () => require(<this file>).fakeFirestoreModule)`.
 * What it keeps of the SDK is what the holder's correctness rests on: a terminated
 * instance refuses every later listen (synchronously, as the SDK throws) and write, and
 * its listens go silent; the cache can be cleared only once its instance is terminated.
 * Writes resolve at once (a server that answers everything), and every instance sees
 * the same documents.
 */
import type { CacheOwner, FirestoreCache } from '../lib/data/firebase/firebase_cache_types';
// The web build's lock, by its file name: Jest resolves ./cross_tab to the phone's.
import { createDeviceLock } from '../lib/platform/cross_tab.web';
import type { TabLocks } from './fake_locks';

interface FakeDb {
  readonly number: number;
  terminated: boolean;
}

interface Listen {
  readonly db: FakeDb;
  readonly path: string;
  readonly field: string;
  readonly direction: 'asc' | 'desc';
  readonly next: (snapshot: unknown) => void;
}

class FakeFirestoreError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const documents = new Map<string, Record<string, unknown>>();
const listens = new Set<Listen>();
let instances = 0;
let idCount = 0;

/** What a test reads and changes of the store behind the fake. */
export const fakeStore = {
  documents,
  /** Instances made so far and clearings done, in order. */
  clearings: [] as number[],
  open(): FakeDb {
    instances += 1;
    return { number: instances, terminated: false };
  },
  reset(): void {
    documents.clear();
    listens.clear();
    fakeStore.clearings.length = 0;
  },
};

function checkOpen(db: FakeDb): void {
  if (db.terminated) throw new FakeFirestoreError('failed-precondition', 'The client has already been terminated.');
}

function deliver(listen: Listen): void {
  const prefix = `${listen.path}/`;
  const docs = [...documents]
    .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
    .map(([path, data]) => ({ id: path.slice(prefix.length), data: () => data }))
    .sort((a, b) => {
      const order = Number(a.data()[listen.field]) - Number(b.data()[listen.field]);
      return listen.direction === 'asc' ? order : -order;
    });
  listen.next({ docs, size: docs.length });
}

function changed(): void {
  for (const listen of [...listens]) if (!listen.db.terminated) deliver(listen);
}

class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  valueOf(): number {
    return this.toMillis();
  }
}

type Reference = { db: FakeDb; path: string; id: string };

export const fakeFirestoreModule = {
  Timestamp,
  connectFirestoreEmulator: () => undefined,
  collection: (db: FakeDb, path: string): Reference => ({ db, path, id: path.split('/').pop() ?? '' }),
  doc(parent: FakeDb | Reference, path?: string): Reference {
    if ('path' in parent) {
      idCount += 1;
      const id = `id${String(idCount).padStart(18, '0')}`;
      return { db: parent.db, path: `${parent.path}/${id}`, id };
    }
    return { db: parent, path: path ?? '', id: path?.split('/').pop() ?? '' };
  },
  orderBy: (field: string, direction: 'asc' | 'desc') => ({ field, direction }),
  query: (reference: Reference, order: { field: string; direction: 'asc' | 'desc' }) => ({ ...reference, ...order }),
  onSnapshot(target: Reference & { field: string; direction: 'asc' | 'desc' }, next: (snapshot: unknown) => void): () => void {
    checkOpen(target.db);
    const listen: Listen = { db: target.db, path: target.path, field: target.field, direction: target.direction, next };
    listens.add(listen);
    queueMicrotask(() => {
      if (listens.has(listen) && !listen.db.terminated) deliver(listen);
    });
    return () => listens.delete(listen);
  },
  async setDoc(reference: Reference, data: Record<string, unknown>): Promise<void> {
    checkOpen(reference.db);
    documents.set(reference.path, data);
    changed();
  },
  async deleteDoc(reference: Reference): Promise<void> {
    checkOpen(reference.db);
    documents.delete(reference.path);
    changed();
  },
  async waitForPendingWrites(db: FakeDb): Promise<void> {
    checkOpen(db);
  },
  async terminate(db: FakeDb): Promise<void> {
    db.terminated = true;
  },
  async clearIndexedDbPersistence(db: FakeDb): Promise<void> {
    if (!db.terminated)
      throw new FakeFirestoreError(
        'failed-precondition',
        'Persistence can only be cleared before a Firestore instance is initialized or after it is terminated.',
      );
    fakeStore.clearings.push(db.number);
  },
};

/**
 * The web build's cache as firebase_cache.web.ts makes it, on the fake SDK: the owner
 * record in memory, `exclusive` on the real cross-tab lock over `locks` (no revision
 * record, so no hand-over wait), no other tab writing the switch record.
 */
export function webCache(locks: TabLocks, owner: CacheOwner): FirestoreCache & { owner: CacheOwner } {
  const lock = createDeviceLock({
    locks: () => locks,
    storage: () => ({ getItem: () => null, setItem: () => undefined }),
    onStorage: () => () => undefined,
    revisions: async () => null,
  });
  const cache = {
    owner,
    persistent: true,
    keepsSnapshotCopies: false,
    open: () => fakeStore.open() as never,
    readOwner: () => cache.owner,
    writeOwner: (next: string | null) => {
      cache.owner = next;
    },
    exclusive: <T>(body: () => Promise<T>) => lock(CACHE_LOCK, body),
    watchOtherTabs: () => () => undefined,
  };
  return cache;
}

export const CACHE_LOCK = 'kestrin.firestoreCache';
