import type { FirebaseApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  collection as firestoreCollection,
  connectFirestoreEmulator,
  deleteDoc,
  doc as firestoreDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  terminate,
  Timestamp,
  waitForPendingWrites,
  type Firestore,
} from 'firebase/firestore';

import { DeviceLockTimeout } from '../../platform/cross_tab';
import { firestoreCache } from './firebase_cache';
import type { FirestoreCache } from './firebase_cache_types';
import { Outbox, type OutboxEntry } from './firebase_outbox';
import { listenWithCopy, removeSnapshotCopies } from './firebase_snapshot_copy';
import type { EmulatorSettings } from '../options';
import { callListener, checkSegment, deviceClockNow, isDbTimestamp } from '../shared';
import type { CollectionReference, DbTimestamp, DocumentData, DocumentDatabase, DocumentReference, Query, QuerySnapshot, Unsubscribe } from '../types';

/** The SDK writes only its own `Timestamp` as a timestamp; any other timestamp-shaped value would become a map. */
function toFirestoreData(data: DocumentData): DocumentData {
  const converted: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    converted[key] = isDbTimestamp(value) && !(value instanceof Timestamp) ? new Timestamp(value.seconds, value.nanoseconds) : value;
  }
  return converted;
}

/**
 * The SDK reads "a/b/c" as a path, so every id and name is checked to be one segment
 * (checkSegment) before it joins one.
 *
 * References hold their path, not an SDK reference: the SDK instance behind them is
 * replaced when the signed-in user changes (see FirestoreHolder), and a reference
 * taken before that must reach the new one.
 */
function wrapDocument(holder: FirestoreHolder, segments: readonly string[]): DocumentReference {
  return {
    id: segments[segments.length - 1],
    path: segments.join('/'),
    collection: (name) => wrapCollection(holder, [...segments, checkSegment(name, 'collection id')]),
    delete: () => holder.write(segments, { op: 'delete' }),
  };
}

function wrapCollection(holder: FirestoreHolder, segments: readonly string[]): CollectionReference {
  const path = segments.join('/');
  return {
    id: segments[segments.length - 1],
    path,
    doc: (id) => wrapDocument(holder, [...segments, checkSegment(id, 'document id')]),
    // The id is chosen before the write, so the outbox can send the same add again.
    add: async (data) => {
      const id = await holder.run(async (db) => firestoreDoc(firestoreCollection(db, path)).id);
      const document = [...segments, id];
      await holder.write(document, { op: 'set', data: toFirestoreData(data) });
      return wrapDocument(holder, document);
    },
    orderBy: (field, direction): Query => ({
      // Metadata-only changes deliver nothing: the SDK's default without includeMetadataChanges.
      onSnapshot: (next, error): Unsubscribe =>
        holder.listen(error, (db, ended) => {
          const ordered = query(firestoreCollection(db, path), orderBy(field, direction));
          if (!holder.keepsSnapshotCopies) {
            return onSnapshot(
              ordered,
              (snapshot) => next(Object.freeze({ docs: Object.freeze(snapshot.docs), size: snapshot.size }) satisfies QuerySnapshot),
              (failure) => {
                ended();
                error?.(failure);
              },
            );
          }
          return listenWithCopy(
            {
              path,
              field,
              direction,
              mayCopy: () => holder.mayCopy(segments),
              isDeleted: (id) => holder.isDeleted([...segments, id]),
              onDelete: (listener) => holder.onDelete(listener),
              subscribe: (onData, onError) => onSnapshot(ordered, { includeMetadataChanges: true }, onData, onError),
            },
            next,
            error,
          );
        }),
    }),
  };
}

/** The `code` of `CacheBusy`, as the screens read it (they see only the error's code). */
export const CACHE_BUSY_CODE = 'another-tab-busy';

/**
 * Why this tab has no Firestore instance: its change of user could not take the
 * cache's cross-tab lock (another tab held it past the lock's wait), so the cache may
 * still hold the previous user's documents. Listens and operations are refused with it
 * until a retry of the switch takes the lock.
 */
export class CacheBusy extends Error {
  readonly code = CACHE_BUSY_CODE;

  constructor(readonly cause: DeviceLockTimeout) {
    super(`Another tab of this browser holds the local Firestore cache; the notes open here once it lets go (${cause.message})`);
    this.name = 'CacheBusy';
  }
}

function parseHost(host: string): { hostname: string; port: number } {
  const colon = host.lastIndexOf(':');
  const port = Number(host.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Invalid Firestore emulator host "${host}": expected host:port`);
  }
  return { hostname: host.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * The SDK instance the references work on, and its replacement when the signed-in
 * user changes. With a persistent cache (the web build) the cache is the browser's,
 * shared by every tab and by whoever signs in next, so it may hold only the signed-in
 * user's documents: on a change of user the instance is terminated, its IndexedDB
 * cleared (the SDK allows that only once the instance is terminated) and a fresh one
 * made. Operations that arrive meanwhile wait for the fresh instance.
 */
class FirestoreHolder {
  private db: Firestore;
  /** The user this tab's instance serves; undefined before the first `follow`. */
  private user: string | null | undefined;
  /** The changes of user still being carried out, in order; resolves when all are done. */
  private switching: Promise<void> | null = null;
  /** Documents deleted by this process (ids are never reused), for the snapshot copies. */
  private readonly deletedPaths = new Set<string>();
  private readonly deleteListeners = new Set<() => void>();
  /** Issued writes not yet answered by the database, per document path. */
  private readonly unanswered = new Map<string, number>();
  /**
   * True while writes queued before this page loaded (kept in the browser's cache) may
   * still be unsent: their number is not known here.
   */
  private earlierWrites = false;
  private readonly outbox = new Outbox();
  /** The listens under way, each able to start again on the current instance. */
  private readonly live = new Set<LiveListen>();
  /**
   * Set while the last change of user could not take the cache lock: there is no
   * instance (`db` is terminated) and a retry waits in the lock's queue.
   */
  private busy: CacheBusy | null = null;
  /** True once `db` was terminated ahead of a switch that has not opened the next one yet. */
  private dbEnded = false;
  /** Counts the changes of user: a retry of an earlier one gives way to a later one. */
  private generation = 0;

  constructor(
    private readonly app: FirebaseApp,
    private readonly emulators: EmulatorSettings,
    private readonly cache: FirestoreCache,
  ) {
    this.db = this.open();
    if (cache.persistent) cache.watchOtherTabs((cleared) => this.otherTabSwitched(cleared));
  }

  private open(): Firestore {
    const db = this.cache.open(this.app);
    if (this.emulators.firestoreHost) {
      const { hostname, port } = parseHost(this.emulators.firestoreHost);
      connectFirestoreEmulator(db, hostname, port);
    }
    if (this.cache.persistent) {
      this.earlierWrites = true;
      void waitForPendingWrites(db)
        .catch(() => undefined)
        .finally(() => {
          if (this.db === db) this.earlierWrites = false;
        });
    }
    return db;
  }

  /**
   * Issues a write of the document at `segments`. It counts as unsent until the
   * database answers it; where the SDK's queue is memory only, it is also kept in the
   * device's outbox until then.
   */
  write(segments: readonly string[], entry: OutboxEntry): Promise<void> {
    return this.run((db) => {
      const path = segments.join('/');
      const reference = firestoreDoc(db, path);
      const answered = entry.op === 'set' ? setDoc(reference, entry.data) : this.deleted(deleteDoc(reference), segments);
      this.unanswered.set(path, (this.unanswered.get(path) ?? 0) + 1);
      const settle = () => {
        const left = (this.unanswered.get(path) ?? 1) - 1;
        if (left > 0) this.unanswered.set(path, left);
        else this.unanswered.delete(path);
      };
      void answered.then(settle, settle);
      if (this.cache.keepsSnapshotCopies) this.outbox.track(path, entry, answered);
      return answered;
    });
  }

  /** How many notes have writes the database has not answered; null when some may but their number is unknown. */
  unsentNotes(): number | null {
    if (this.earlierWrites) return null;
    return this.unanswered.size;
  }

  /** Waits for a switch under way; refused at once while a switch waits for another tab to let go of the cache. */
  async run<T>(operation: (db: Firestore) => Promise<T>): Promise<T> {
    for (;;) {
      if (this.busy) throw this.busy;
      if (!this.switching) return operation(this.db);
      await this.switching;
    }
  }

  /** Appends a step to the chain of switches; the chain never rejects, or every later operation would fail. */
  private enqueue(step: () => Promise<void>, failure: string): Promise<void> {
    const done = (this.switching ?? Promise.resolve()).then(step).catch((error: unknown) => console.error(failure, error));
    const tracked = done.finally(() => {
      if (this.switching === tracked) this.switching = null;
    });
    this.switching = tracked;
    return tracked;
  }

  /**
   * Starts at once when no change of user is under way, so a cached snapshot is not
   * delayed. `start` calls `ended` when the SDK ends its listen with an error. While
   * the cache is busy in another tab, `error` is told so (once), and the listen starts
   * when a retry of the switch has opened the next instance.
   */
  listen(error: ((error: unknown) => void) | undefined, start: (db: Firestore, ended: () => void) => Unsubscribe): Unsubscribe {
    let cancelled = false;
    let stop: Unsubscribe | undefined;
    let on: Firestore | undefined;
    let failed = false;
    /** Waiting: for a switch under way; refused: told the cache is busy, waiting for `resume`. */
    let state: 'waiting' | 'running' | 'refused' = 'waiting';
    const begin = (db: Firestore) => {
      state = 'running';
      on = db;
      failed = false;
      stop = start(db, () => (failed = true));
    };
    const refuse = (reason: unknown) => {
      stop?.();
      stop = undefined;
      state = 'refused';
      if (!cancelled) callListener(() => error?.(reason));
    };
    const wait = () => {
      state = 'waiting';
      this.run(async (db) => {
        if (!cancelled) begin(db);
      }).catch(refuse);
    };
    const entry: LiveListen = {
      renew: () => {
        // Waiting for a switch: it starts on the current instance anyway.
        if (cancelled || state !== 'running' || (!failed && on === this.db)) return;
        stop?.();
        begin(this.db);
      },
      refuse: (reason) => {
        if (!cancelled && state === 'running') refuse(reason);
      },
      resume: () => {
        if (!cancelled && state === 'refused') wait();
      },
    };
    this.live.add(entry);
    if (!this.switching && !this.busy) begin(this.db);
    else wait();
    return () => {
      cancelled = true;
      this.live.delete(entry);
      stop?.();
    };
  }

  /**
   * Another tab wrote the owner record after its change of user. The tabs share one
   * connection, the primary tab's, which carries that tab's user: a listen made while
   * the tabs' users differed was refused (permission-denied) and ended, and stays ended
   * unless it is made again now that the other tab has moved. A clearing also shuts
   * down every other tab's instance (the SDK's answer to the database's deletion), also
   * here where the user did not change: it is replaced, and its listens move to the new one.
   */
  private otherTabSwitched(cleared: boolean): void {
    void this.enqueue(async () => {
      // Without an instance until this tab's own switch takes the lock: that opens the next one.
      if (this.busy || this.dbEnded) return;
      if (cleared) {
        await terminate(this.db).catch(() => undefined);
        this.db = this.open();
      }
      for (const entry of [...this.live]) entry.renew();
    }, 'Could not follow the local Firestore cache after another tab changed it');
  }

  get keepsSnapshotCopies(): boolean {
    return this.cache.keepsSnapshotCopies;
  }

  /** A collection's snapshots are copied only while the user in its path is signed in. */
  mayCopy(segments: readonly string[]): boolean {
    return typeof this.user === 'string' && segments.includes(this.user);
  }

  isDeleted(segments: readonly string[]): boolean {
    return this.deletedPaths.has(segments.join('/'));
  }

  onDelete(listener: () => void): Unsubscribe {
    this.deleteListeners.add(listener);
    return () => this.deleteListeners.delete(listener);
  }

  /** Records a delete as it is issued: offline its promise resolves only once the server is back. */
  deleted(done: Promise<void>, segments: readonly string[]): Promise<void> {
    if (this.cache.keepsSnapshotCopies) {
      this.deletedPaths.add(segments.join('/'));
      for (const listener of [...this.deleteListeners]) listener();
    }
    return done;
  }

  /** Resolves once the local cache holds nothing of another user than `uid` (null: nobody signed in). */
  follow(uid: string | null): Promise<void> {
    if (!this.cache.persistent) return this.followCopies(uid);
    // Busy: the retry may wait for good; the first attempt has had its answer.
    if (uid === this.user) return this.busy ? Promise.resolve() : (this.switching ?? Promise.resolve());
    const previous = this.user;
    this.user = uid;
    this.generation += 1;
    // A restart with the same user signed in has nothing to clear: no lock, no delay.
    if (previous === undefined && this.cache.readOwner() === uid) return Promise.resolve();
    const generation = this.generation;
    return this.enqueue(() => this.switchTo(uid, previous, generation), 'Could not switch the local Firestore cache to the new user');
  }

  /**
   * Only the signed-in user's snapshot copies and outbox are kept, also after a
   * sign-out this process did not see; that user's outbox is then sent again.
   */
  private followCopies(uid: string | null): Promise<void> {
    if (!this.cache.keepsSnapshotCopies || uid === this.user) return Promise.resolve();
    this.user = uid;
    const mine = (path: string) => uid !== null && path.split('/').includes(uid);
    const removed = Promise.all([removeSnapshotCopies(mine), this.outbox.removeOthers(mine)]).then(
      () => undefined,
      (error: unknown) => console.error('Could not remove the saved notes of a signed-out user', error),
    );
    if (uid === null) return removed;
    void removed.then(() => this.replay(uid));
    return removed;
  }

  /** Sends again what the outbox kept of `uid`, unless that user is no longer signed in by then. */
  private async replay(uid: string): Promise<void> {
    try {
      for (const [path, entry] of await this.outbox.entries((path) => path.split('/').includes(uid))) {
        if (this.user !== uid) return;
        // Not awaited: offline, an answer comes only once the network is back.
        void this.write(path.split('/'), entry).catch(() => undefined);
      }
    } catch (error) {
      console.error('Could not send the notes kept from an earlier start', error);
    }
  }

  private async switchTo(uid: string | null, previous: string | null | undefined, generation: number): Promise<void> {
    // An instance that served a user ends before this tab waits for the lock. Another
    // tab's clearing, under the lock, waits until every tab's instance has let go of
    // the cache: held open while waiting for that lock, the two tabs would wait on each
    // other for good, and every operation of both with them.
    if (typeof previous === 'string' && !this.dbEnded) await this.endInstance('Could not end the Firestore instance of the previous user');
    try {
      await this.cache.exclusive(async () => {
        // A later change of user is queued behind this retry, and does the switch itself.
        if (generation !== this.generation) return;
        try {
          await this.switchUnderLock(uid);
        } finally {
          // Opened, cleared or not (as after any switch): the refused listens start on it.
          if (this.busy) {
            this.busy = null;
            for (const entry of [...this.live]) entry.resume();
          }
        }
      });
    } catch (error) {
      if (!(error instanceof DeviceLockTimeout)) throw error;
      if (generation === this.generation) this.refuseUntilFree(uid, previous, generation, error);
    }
  }

  /** Ends `db` ahead of a switch; the switch opens the next one. */
  private async endInstance(failure: string): Promise<void> {
    this.dbEnded = true;
    await terminate(this.db).catch((error: unknown) => console.error(failure, error));
  }

  private async switchUnderLock(uid: string | null): Promise<void> {
    // Read under the lock: another tab may have cleared the cache for this same change already.
    const owner = this.cache.readOwner();
    const mustClear = owner !== null && owner !== uid;
    // An instance that served a user is replaced even when another tab did the
    // clearing: the SDK shuts down every tab's client when the database is deleted.
    if (!mustClear && !this.dbEnded) {
      this.cache.writeOwner(uid);
      return;
    }
    const old = this.db;
    let cleared = false;
    try {
      if (!this.dbEnded) await terminate(old);
      if (mustClear) await clearIndexedDbPersistence(old);
      cleared = true;
    } finally {
      // Never left on a terminated instance. Without `cleared` the owner record stays,
      // so the next start or change of user clears again.
      this.db = this.open();
      this.dbEnded = false;
      if (cleared) this.cache.writeOwner(uid);
    }
  }

  /**
   * The switch could not take the lock: another tab holds it (a frozen tab, or one in
   * a long task). The cache may still hold the previous user's documents, so this tab
   * keeps no instance on it (also not the one opened at start, before the first user
   * was known); its listens are told, its operations refused, and the switch is tried
   * again at once. That attempt waits in the lock's queue, so it runs as soon as the
   * holder lets go, and its listens then start without a reload.
   */
  private refuseUntilFree(uid: string | null, previous: string | null | undefined, generation: number, timeout: DeviceLockTimeout): void {
    // Said once, not at every attempt of a tab that stays frozen.
    if (!this.busy) console.error('Could not switch the local Firestore cache to the new user: another tab holds it; trying again', timeout);
    this.busy = new CacheBusy(timeout);
    const ending = this.dbEnded ? Promise.resolve() : this.endInstance('Could not end the Firestore instance while the cache is busy');
    for (const entry of [...this.live]) entry.refuse(this.busy);
    void this.enqueue(async () => {
      await ending;
      await this.switchTo(uid, previous, generation);
    }, 'Could not switch the local Firestore cache to the new user');
  }

  /** Settles once every write this client had queued reached the database (or failed). Never rejects. */
  pendingWrites(): Promise<void> {
    return this.run((db) => waitForPendingWrites(db)).catch(() => undefined);
  }

  now(): DbTimestamp {
    const { seconds, nanoseconds } = deviceClockNow();
    return new Timestamp(seconds, nanoseconds);
  }
}

interface LiveListen {
  /** Starts again on the current instance, if the one it runs on was replaced or ended it. */
  renew(): void;
  /** Stops a running listen and tells its error listener of `reason`. */
  refuse(reason: unknown): void;
  /** Starts a refused listen again, once the current instance may serve. */
  resume(): void;
}

export interface FirebaseDatabase extends DocumentDatabase {
  /**
   * To be told every change of the signed-in user (and the user at start). Resolves
   * once the local cache holds nothing of any other user.
   */
  followUser(uid: string | null): Promise<void>;
  /** Settles once every write queued so far reached the database (offline: not before the network returns). Never rejects. */
  pendingWrites(): Promise<void>;
  unsentNotes(): number | null;
}

/**
 * Cloud Firestore through the Firebase SDK: the default database of `app`, with the
 * platform's cache (firebase_cache.ts / firebase_cache.web.ts) and otherwise the SDK's
 * defaults (long-polling detected automatically where streaming is unavailable, as on
 * some React Native networks).
 */
export function createFirebaseDatabase(app: FirebaseApp, emulators: EmulatorSettings, cache: FirestoreCache = firestoreCache): FirebaseDatabase {
  const holder = new FirestoreHolder(app, emulators, cache);
  return {
    collection: (name) => wrapCollection(holder, [checkSegment(name, 'collection id')]),
    now: () => holder.now(),
    followUser: (uid) => holder.follow(uid),
    pendingWrites: () => holder.pendingWrites(),
    unsentNotes: () => holder.unsentNotes(),
  } satisfies FirebaseDatabase;
}
