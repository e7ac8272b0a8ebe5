import type { FirebaseApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

import type { FirestoreCache } from './firebase_cache_types';

/**
 * React Native: the JavaScript SDK has no persistent cache here (it needs IndexedDB),
 * only its memory cache. For a start without a network, the last snapshot the server
 * sent is kept per listen in AsyncStorage (firebase_snapshot_copy.ts); only the
 * signed-in user's copies are kept.
 */
export const firestoreCache: FirestoreCache = {
  persistent: false,
  keepsSnapshotCopies: true,
  open: (app: FirebaseApp): Firestore => getFirestore(app),
  readOwner: () => null,
  writeOwner: () => undefined,
  exclusive: (body) => body(),
  watchOtherTabs: () => () => undefined,
};
