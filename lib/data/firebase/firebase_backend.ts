import { initializeApp } from 'firebase/app';

import { bounded } from '../../base/time_limit';
import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseDatabase } from './firebase_database';
import { readEmulatorSettings, type CloudProjectOptions, type EmulatorSettings } from '../options';
import type { CloudBackend } from '../types';

/**
 * How long a sign-out waits for the user's queued note writes to reach the database.
 * Online they land in well under a second. Offline they cannot: the settings page then
 * asks whether to sign out all the same, which drops them with the rest of the local
 * cache (kept, they would be readable by the next user of this device).
 */
const SIGN_OUT_FLUSH_MS = 3000;
/** The clearing normally takes milliseconds; a sign-out never hangs on it longer than this. */
const SIGN_OUT_CLEAR_WAIT_MS = 10_000;

/** The Firebase SDK adapter: the default app with the five project options, and nothing else set. */
export async function createFirebaseBackend(options: CloudProjectOptions, emulators: EmulatorSettings = readEmulatorSettings()): Promise<CloudBackend> {
  const app = initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  });
  const db = createFirebaseDatabase(app, emulators);
  const auth = await createFirebaseAuth(app, emulators, {
    // Past its time, or failed, the cache clearing must not stop a sign-out.
    after: () => bounded(db.followUser(null), SIGN_OUT_CLEAR_WAIT_MS, 'Clearing the local cache').catch(() => undefined),
  });
  // Also a sign-out in another tab, an expired session, or a change of user made while
  // this page was closed: the local cache follows whoever is signed in now.
  void db.followUser(auth.currentUser?.uid ?? null);
  auth.onAuthStateChanged((user) => void db.followUser(user?.uid ?? null));
  // True once the queued writes are in (the SDK's wait covers the browser's whole queue,
  // other tabs' writes included), false when the wait is over first: the settings page
  // then counts what is still unsent and asks.
  const settleWrites = () =>
    bounded(
      db.pendingWrites().then(() => true),
      SIGN_OUT_FLUSH_MS,
      'The queued note writes',
    ).catch(() => false);
  return { kind: 'firebase', auth, db: { ...db, settleWrites } } satisfies CloudBackend;
}
