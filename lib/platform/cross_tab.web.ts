import type { StoredValueWatcher } from './cross_tab';
import { withLocalLock } from '../base/local_lock';
import { DeviceLockTimeout } from '../base/lock_timeout';
import { LOCK_REVISION_DATABASE, LOCK_REVISION_DATABASE_VERSION, LOCK_REVISION_PREFIX, LOCK_REVISION_STORE } from '../base/stored_keys';

export type { StoredValueChange, StoredValueWatcher } from './cross_tab';
export { DeviceLockTimeout, type LockRefusal } from '../base/lock_timeout';

/**
 * Changes other tabs and windows of this address made to localStorage (where the
 * device store keeps its values on the web). The browser tells every other document
 * of the origin after each change; the tab that wrote is not told.
 */
export const watchOtherTabs: StoredValueWatcher = (listener) => {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea !== null && event.storageArea !== window.localStorage) return;
    listener({ key: event.key, newValue: event.newValue });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
};

/** The part of the Web Locks API the lock uses. */
export interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

/** Each lock's last revision, kept where every tab reads the same copy. */
export interface RevisionRecord {
  read(name: string): Promise<number>;
  write(name: string, revision: number): Promise<void>;
}

/** What the lock needs of the tab it runs in: the browser's, or a test's stand-in. */
export interface LockEnvironment {
  /** Undefined where the browser has no lock manager. */
  locks(): LockManagerLike | undefined;
  /** This tab's copy of localStorage. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  /** Calls `listener` after every storage event this tab is sent; returns the function that stops it. */
  onStorage(listener: () => void): () => void;
  /** Null where no such record can be kept: tabs then hand the lock over without knowing what the last holder wrote. */
  revisions(): Promise<RevisionRecord | null>;
}

export type DeviceLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

/**
 * How long a tab waits for another tab to let go of the lock. A holder's task takes
 * milliseconds (a second or two for a list of megabytes on a loaded machine, its own
 * hand-over included); a holder that takes longer has stopped (a frozen or paused tab)
 * or is stuck, and the waiting tab refuses rather than leave its change unsaved with
 * no word.
 */
export const LOCK_WAIT_MS = 10_000;

/**
 * How long a new holder waits for the last holder's writes to reach this tab. They
 * normally take milliseconds (a few hundred for a list of megabytes on a loaded
 * machine); past this the task fails, so that the caller reports it as not saved
 * rather than write over what it has not seen.
 */
export const HAND_OVER_WAIT_MS = 10_000;

/** The last holder's revision as this tab's copy of localStorage shows it. */
const REVISION_KEY_PREFIX = LOCK_REVISION_PREFIX;

/**
 * Revisions are written padded to one width, so that raising one never makes the
 * stored value longer: where the reserved value fitted, the raised one fits too, even
 * in a store that the task has just filled. The padding is leading blanks, not zeros:
 * the value stays a JSON number, as every other value of the app's storage is JSON.
 */
const REVISION_DIGITS = 16;

const REVISION_DATABASE = LOCK_REVISION_DATABASE;
const REVISION_STORE = LOCK_REVISION_STORE;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

let revisionDatabase: Promise<IDBDatabase | null> | undefined;

/**
 * Where each lock's last revision is kept. IndexedDB, unlike localStorage, answers
 * every tab from one copy, so what a holder put there before it let go is what the
 * next holder reads. Null where IndexedDB cannot be opened.
 */
function openRevisions(): Promise<IDBDatabase | null> {
  revisionDatabase ??= (async () => {
    try {
      const request = globalThis.indexedDB.open(REVISION_DATABASE, LOCK_REVISION_DATABASE_VERSION);
      request.onupgradeneeded = () => request.result.createObjectStore(REVISION_STORE);
      const db = await requestResult(request);
      // Another page (a newer build) wants to change the database: let it, and open again when next needed.
      db.onversionchange = () => {
        db.close();
        revisionDatabase = undefined;
      };
      // Closed by the browser (the site's data cleared, localStorage with it): a fresh one starts from nothing, as the store does.
      db.onclose = () => {
        revisionDatabase = undefined;
      };
      return db;
    } catch (error) {
      console.error('IndexedDB cannot be opened: tabs hand their locks over without knowing what the last holder wrote', error);
      return null;
    }
  })();
  return revisionDatabase;
}

function indexedDbRecord(db: IDBDatabase): RevisionRecord {
  return {
    async read(name) {
      const value = await requestResult(db.transaction(REVISION_STORE, 'readonly').objectStore(REVISION_STORE).get(name));
      return typeof value === 'number' ? value : 0;
    },
    write(name, revision) {
      return new Promise((resolve, reject) => {
        const transaction = db.transaction(REVISION_STORE, 'readwrite');
        transaction.objectStore(REVISION_STORE).put(revision, name);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}

const browserEnvironment: LockEnvironment = {
  locks: () => (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks,
  storage: () => window.localStorage,
  onStorage(listener) {
    window.addEventListener('storage', listener);
    return () => window.removeEventListener('storage', listener);
  },
  revisions: async () => {
    const db = await openRevisions();
    return db ? indexedDbRecord(db) : null;
  },
};

function revisionText(revision: number): string {
  return String(revision).padStart(REVISION_DIGITS, ' ');
}

function visibleRevision(storage: Pick<Storage, 'getItem'>, name: string): number {
  const value = Number(storage.getItem(REVISION_KEY_PREFIX + name));
  return Number.isSafeInteger(value) ? value : 0;
}

/** Resolves once this tab's copy of localStorage shows `revision` (or a later one) for the lock; false after HAND_OVER_WAIT_MS. */
function revisionVisible(env: LockEnvironment, name: string, revision: number): Promise<boolean> {
  const storage = env.storage();
  if (visibleRevision(storage, name) >= revision) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (visibleRevision(storage, name) < revision) return;
      finish(true);
    };
    // The storage event is the prompt; the interval only covers an event this page was not sent.
    const interval = setInterval(check, 100);
    const timer = setTimeout(() => finish(false), HAND_OVER_WAIT_MS);
    const stop = env.onStorage(check);
    function finish(seen: boolean) {
      clearInterval(interval);
      clearTimeout(timer);
      stop();
      resolve(seen);
    }
  });
}

/**
 * The hand-over between holders. A write to localStorage is at once visible in the tab
 * that made it, but reaches the copies other tabs read from later, by a separate path
 * from the lock's (a large value can take longer than the next holder's whole task).
 * So every holder whose task succeeded counts a revision up before it lets go: first in
 * localStorage, after its own writes there (each tab sees one tab's writes in the order
 * they were made), then in the shared record. The next holder reads the revision from
 * the record and waits until its copy of localStorage shows it: then it also shows
 * everything written before it.
 *
 * Two rules keep a holder from ever writing over a copy that lacks the last holder's
 * writes:
 * - the raise after a task cannot be refused for want of room: the slot is reserved,
 *   at its fixed width, before the task runs, and a full store refuses the task instead;
 * - a holder that timed out leaves the record as it is. It never writes its own, lower,
 *   revision there: that would let the next holder go ahead on a copy just as stale.
 */
async function handedOver<T>(env: LockEnvironment, name: string, task: () => Promise<T>): Promise<T> {
  const record = await env.revisions();
  if (!record) return task();
  const expected = await record.read(name);
  if (!(await revisionVisible(env, name, expected))) throw new DeviceLockTimeout(name, 'hand-over', HAND_OVER_WAIT_MS);
  const storage = env.storage();
  const key = REVISION_KEY_PREFIX + name;
  const reserved = revisionText(visibleRevision(storage, name));
  // Refused (the store is full): the task does not run, and nothing has changed.
  if (storage.getItem(key) !== reserved) storage.setItem(key, reserved);
  const result = await task();
  // Only after a task that succeeded: one that failed is taken to have changed nothing
  // (a refused write leaves the store as it was), and leaves it exactly so.
  const next = Math.max(expected, visibleRevision(storage, name)) + 1;
  try {
    storage.setItem(key, revisionText(next));
    await record.write(name, next);
  } catch (error) {
    console.error('The lock revision could not be recorded: the next holder may not wait for this one', error);
  }
  return result;
}

/**
 * A lock over the tabs of `env`'s origin. Runs `task` while no tab holds the lock of
 * that name (the Web Locks API), and only once this tab sees what the lock's last
 * holder wrote to localStorage. Neither wait is unbounded: when another tab holds the
 * lock past LOCK_WAIT_MS, or the last holder's writes have not reached this tab within
 * HAND_OVER_WAIT_MS, the task does not run and the call rejects with
 * `DeviceLockTimeout`. Where the browser has no lock manager (old browsers, insecure
 * origins in some), tasks are still ordered within this tab.
 */
export function createDeviceLock(env: LockEnvironment): DeviceLock {
  return <T>(name: string, task: () => Promise<T>): Promise<T> => {
    const locks = env.locks();
    if (typeof locks?.request !== 'function') return withLocalLock(name, task);
    const controller = new AbortController();
    let granted = false;
    // A timer of our own rather than AbortSignal.timeout: it runs on the page's clock, which a test can drive.
    const timer = setTimeout(() => controller.abort(), LOCK_WAIT_MS);
    const run = locks.request(name, { signal: controller.signal }, () => {
      // Granted as the time ran out: the abort came too late to take the request back, so the task runs.
      granted = true;
      clearTimeout(timer);
      return handedOver(env, name, task);
    });
    return run.then(
      (result) => result,
      (error: unknown) => {
        clearTimeout(timer);
        throw !granted && controller.signal.aborted ? new DeviceLockTimeout(name, 'held', LOCK_WAIT_MS) : error;
      },
    );
  };
}

/** The lock over this browser's tabs of the app (see `createDeviceLock`). */
export const withDeviceLock: DeviceLock = createDeviceLock(browserEnvironment);
