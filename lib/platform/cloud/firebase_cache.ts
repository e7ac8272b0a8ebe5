import type { FirebaseApp } from 'firebase/app';
import { getFirestore, type Firestore } from 'firebase/firestore';

import type { FirestoreCache } from './firebase_cache_types';

/**
 * React Native: the JavaScript SDK has no persistent cache here, only its memory
 * cache, which garbage-collects a query's documents once nobody listens to it. Nothing
 * outlives the process, so a change of user needs no clearing.
 */
export const firestoreCache: FirestoreCache = {
  persistent: false,
  open: (app: FirebaseApp): Firestore => getFirestore(app),
  readOwner: () => null,
  writeOwner: () => undefined,
  exclusive: (body) => body(),
};
