/*
 * Initialises the Firebase app from the project options, then hands that one app and the emulator
 * settings to both the auth and the database factory. Auth is awaited first, so a rejection there
 * rejects the whole call before the database is created.
 */
import { initializeApp } from 'firebase/app';

import { createFirebaseAuth } from './firebase_auth';
import { createFirebaseDatabase } from './firebase_database';
import { readEmulatorSettings, type CloudProjectOptions, type EmulatorSettings } from './options';
import type { CloudBackend } from './types';

/** The Firebase SDK adapter: the default app with the five project options, and nothing else set. */
export async function createFirebaseBackend(options: CloudProjectOptions, emulators: EmulatorSettings = readEmulatorSettings()): Promise<CloudBackend> {
  const app = initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  });
  const auth = await createFirebaseAuth(app, emulators);
  const db = createFirebaseDatabase(app, emulators);
  return { kind: 'firebase', auth, db } satisfies CloudBackend;
}
