import type { FirebaseApp } from 'firebase/app';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager, type Firestore } from 'firebase/firestore';

import { watchOtherTabs, withDeviceLock } from '../../platform/cross_tab';
import { FIRESTORE_CACHE_LOCK, FIRESTORE_CACHE_OWNER_KEY, FIRESTORE_CACHE_SWITCH_KEY } from '../../base/stored_keys';
import type { CacheOwner, FirestoreCache } from './firebase_cache_types';

/**
 * Shared by every tab of the origin, as the IndexedDB cache is. It names the user whose
 * documents the cache may hold, so that a tab that finds another user signed in (or
 * nobody) clears the cache first, also after a sign-out that was cut short.
 */
const OWNER_KEY = FIRESTORE_CACHE_OWNER_KEY;
/**
 * Written with every owner record, so that the other tabs hear of each change of user
 * (the browser tells them only of a value that changed, and two tabs often write the
 * same owner): `{ "cleared": boolean, "count": number }`, cleared when the owner before
 * was another user or unknown.
 */
const SWITCH_KEY = FIRESTORE_CACHE_SWITCH_KEY;
const LOCK_NAME = FIRESTORE_CACHE_LOCK;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage blocked by the browser's settings.
    return undefined;
  }
}

function parseOwner(raw: string | null | undefined): CacheOwner {
  if (raw === null || raw === undefined) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'string' || parsed === null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function readSwitch(raw: string | null | undefined): { cleared: boolean; count: number } {
  try {
    const parsed = JSON.parse(raw ?? 'null') as { cleared?: unknown; count?: unknown } | null;
    const count = Number(parsed?.count);
    // Unreadable: taken as a clearing, which costs this tab a fresh instance and nothing else.
    return { cleared: parsed?.cleared !== false, count: Number.isSafeInteger(count) ? count : 0 };
  } catch {
    return { cleared: true, count: 0 };
  }
}

/**
 * The web build: the SDK's IndexedDB cache, shared by every tab (one tab holds the
 * network connection and the others follow it), so notes shown once are there after a
 * reload without a network, and writes made offline survive the page.
 */
export const firestoreCache: FirestoreCache = {
  persistent: true,
  keepsSnapshotCopies: false,
  open: (app: FirebaseApp): Firestore => initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) }),
  readOwner(): CacheOwner {
    try {
      return parseOwner(storage()?.getItem(OWNER_KEY));
    } catch {
      return undefined;
    }
  },
  writeOwner(owner) {
    const store = storage();
    try {
      // Written under the lock, right after the switch: the owner before is the one switched from.
      const before = parseOwner(store?.getItem(OWNER_KEY));
      store?.setItem(OWNER_KEY, JSON.stringify(owner));
      store?.setItem(SWITCH_KEY, JSON.stringify({ cleared: before !== null && before !== owner, count: readSwitch(store.getItem(SWITCH_KEY)).count + 1 }));
    } catch {
      // Unrecorded, the owner reads as unknown, and the next start clears the cache once more.
    }
  },
  exclusive: (body) => withDeviceLock(LOCK_NAME, body),
  watchOtherTabs: (listener) =>
    watchOtherTabs(({ key, newValue }) => {
      if (key === SWITCH_KEY && newValue !== null) listener(readSwitch(newValue).cleared);
    }),
};
