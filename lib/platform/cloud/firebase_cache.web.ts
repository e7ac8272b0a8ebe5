import type { FirebaseApp } from 'firebase/app';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager, type Firestore } from 'firebase/firestore';

import { withDeviceLock } from '../cross_tab';
import type { CacheOwner, FirestoreCache } from './firebase_cache_types';

/**
 * Shared by every tab of the origin, as the IndexedDB cache is. It names the user whose
 * documents the cache may hold, so that a tab that finds another user signed in (or
 * nobody) clears the cache first, also after a sign-out that was cut short.
 */
const OWNER_KEY = 'kestrin.firestoreCacheOwner';
const LOCK_NAME = 'kestrin.firestoreCache';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage blocked by the browser's settings.
    return undefined;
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
      const raw = storage()?.getItem(OWNER_KEY);
      if (raw === null || raw === undefined) return undefined;
      const parsed: unknown = JSON.parse(raw);
      return typeof parsed === 'string' || parsed === null ? parsed : undefined;
    } catch {
      return undefined;
    }
  },
  writeOwner(owner) {
    try {
      storage()?.setItem(OWNER_KEY, JSON.stringify(owner));
    } catch {
      // Unrecorded, the owner reads as unknown, and the next start clears the cache once more.
    }
  },
  exclusive: (body) => withDeviceLock(LOCK_NAME, body),
};
