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
 * How long a tab keeps the lock after its task. A write to localStorage is at once
 * visible in the tab that made it, but it reaches the copies other tabs read from a
 * moment later, by a separate path from the lock's hand-over; without this pause the
 * next holder could read the value from before the write and write over it.
 */
const HAND_OVER_MS = 25;

/**
 * Runs `task` while no tab of this origin holds the lock of that name (the Web Locks
 * API). Where the browser has no lock manager (old browsers, insecure origins in
 * some), tasks are still ordered within this tab.
 */
export function withDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (typeof locks?.request !== 'function') return withLocalLock(name, task);
  return new Promise<T>((resolve, reject) => {
    locks
      .request(name, async () => {
        try {
          resolve(await task());
        } catch (error) {
          reject(error);
        }
        // The caller goes on at once; only the next holder waits.
        await new Promise((pause) => setTimeout(pause, HAND_OVER_MS));
      })
      .catch(reject);
  });
}
