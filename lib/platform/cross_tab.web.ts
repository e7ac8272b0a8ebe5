import type { StoredValueWatcher } from './cross_tab';
import { withLocalLock } from './local_lock';

export type { StoredValueChange, StoredValueWatcher } from './cross_tab';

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

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * How long a new holder waits for the last holder's writes to reach this tab. They
 * normally take milliseconds (a few hundred for a list of megabytes on a loaded
 * machine); past this the task fails, so that the caller reports it as not saved
 * rather than write over what it has not seen.
 */
export const HAND_OVER_WAIT_MS = 10_000;

/** The last holder's revision as this tab's copy of localStorage shows it. */
const REVISION_KEY_PREFIX = 'kestrin.lockRevision.';

const REVISION_DATABASE = 'kestrin-lock-revisions';
const REVISION_STORE = 'revisions';

/** Thrown when the last holder's writes have not reached this tab in time; nothing was done. */
export class HandOverTimeout extends Error {
  constructor(name: string) {
    super(`Another tab's last change under "${name}" has not reached this tab within ${HAND_OVER_WAIT_MS} ms; nothing was written`);
    this.name = 'HandOverTimeout';
  }
}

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
      const request = globalThis.indexedDB.open(REVISION_DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(REVISION_STORE);
      const db = await requestResult(request);
      // Another page (a newer build) wants to change the database: let it, and open again when next needed.
      db.onversionchange = () => {
        db.close();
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

async function recordedRevision(db: IDBDatabase, name: string): Promise<number> {
  const value = await requestResult(db.transaction(REVISION_STORE, 'readonly').objectStore(REVISION_STORE).get(name));
  return typeof value === 'number' ? value : 0;
}

function recordRevision(db: IDBDatabase, name: string, revision: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(REVISION_STORE, 'readwrite');
    transaction.objectStore(REVISION_STORE).put(revision, name);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

function visibleRevision(name: string): number {
  const value = Number(window.localStorage.getItem(REVISION_KEY_PREFIX + name));
  return Number.isSafeInteger(value) ? value : 0;
}

/** Resolves once this tab's copy of localStorage shows `revision` (or a later one) for the lock; false after HAND_OVER_WAIT_MS. */
function revisionVisible(name: string, revision: number): Promise<boolean> {
  if (visibleRevision(name) >= revision) return Promise.resolve(true);
  return new Promise((resolve) => {
    const check = () => {
      if (visibleRevision(name) < revision) return;
      finish(true);
    };
    // The storage event is the prompt; the interval only covers an event this page was not sent.
    const interval = setInterval(check, 100);
    const timer = setTimeout(() => finish(false), HAND_OVER_WAIT_MS);
    function finish(seen: boolean) {
      clearInterval(interval);
      clearTimeout(timer);
      window.removeEventListener('storage', check);
      resolve(seen);
    }
    window.addEventListener('storage', check);
  });
}

/**
 * The hand-over between holders. A write to localStorage is at once visible in the tab
 * that made it, but reaches the copies other tabs read from later, by a separate path
 * from the lock's (a large value can take longer than the next holder's whole task).
 * So every holder whose task succeeded counts a revision up before it lets go: first in localStorage,
 * after its own writes there (each tab sees one tab's writes in the order they were
 * made), then in IndexedDB. The next holder reads the revision from IndexedDB and
 * waits until its copy of localStorage shows it: then it also shows everything written
 * before it.
 */
async function handedOver<T>(name: string, task: () => Promise<T>): Promise<T> {
  const db = await openRevisions();
  if (!db) return task();
  const expected = await recordedRevision(db, name);
  if (!(await revisionVisible(name, expected))) {
    // Taken as lost rather than late (the key removed with the rest of the site's
    // storage, say): the next holder starts from what this tab shows.
    await recordRevision(db, name, visibleRevision(name)).catch(() => undefined);
    throw new HandOverTimeout(name);
  }
  const result = await task();
  // Only after a task that succeeded: one that failed is taken to have changed nothing
  // (a refused write leaves the store as it was), and leaves it exactly so.
  const next = Math.max(expected, visibleRevision(name)) + 1;
  try {
    window.localStorage.setItem(REVISION_KEY_PREFIX + name, String(next));
  } catch (error) {
    // The store filled up after the task's own writes: the next holder waits for the revision before, which it sees.
    console.error('The lock revision could not be written', error);
    return result;
  }
  await recordRevision(db, name, next).catch((error: unknown) => console.error('The lock revision could not be recorded', error));
  return result;
}

/**
 * Runs `task` while no tab of this origin holds the lock of that name (the Web Locks
 * API), and only once this tab sees what the lock's last holder wrote to localStorage;
 * when it does not see that in time, the task does not run and the call rejects with
 * `HandOverTimeout`. Where the browser has no lock manager (old browsers, insecure
 * origins in some), tasks are still ordered within this tab.
 */
export function withDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (typeof locks?.request !== 'function') return withLocalLock(name, task);
  return locks.request(name, () => handedOver(name, task));
}
