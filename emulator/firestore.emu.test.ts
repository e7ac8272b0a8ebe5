/*
 * Runs the shared note store contract against a Firebase backend connected to the local emulators.
 * One backend, created and installed before the first case, serves the whole run; signing out and
 * resetting both emulators before each case keeps cases independent.
 */
import './webchannel_xhr';
import { deleteApp, getApp } from 'firebase/app';

import { installCloudBackend, type CloudBackend } from '../lib/data';
import { createFirebaseBackend } from '../lib/data/firebase/firebase_backend';
import { accountsOn, noteStoreContract, type NoteStoreHarness } from '../test/contracts/note_store_contract';
import { authEmulatorUrl, emulatorAppOptions, emulatorProjectId, firestoreEmulatorHost, resetAuthEmulator, resetFirestoreEmulator } from './emulator_env';

let backend: CloudBackend;

/** Reads a document as the emulator's owner, past the security rules. */
async function documentExists(path: string): Promise<boolean> {
  const url = `http://${firestoreEmulatorHost()}/v1/projects/${emulatorProjectId()}/databases/(default)/documents/${path}`;
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  // Only a 404 counts as absence; other failures throw, so an emulator error can't pass for a
  // deleted document.
  if (response.status === 404) return false;
  if (!response.ok) throw new Error(`GET ${url}: HTTP ${response.status} ${await response.text()}`);
  return true;
}

/**
 * `backend` is still unassigned here, hence the callback that reads it later.
 */
const harness: NoteStoreHarness = {
  ...accountsOn(() => backend.auth),
  documentExists,
  timeoutMs: 10_000,
};

beforeAll(async () => {
  backend = await createFirebaseBackend(
    { ...emulatorAppOptions(), appId: '', messagingSenderId: '', storageBucket: '' },
    { authUrl: authEmulatorUrl(), firestoreHost: firestoreEmulatorHost() },
  );
  installCloudBackend(backend);
});

beforeEach(async () => {
  // Ends the previous case's session before its account is wiped.
  await backend.auth.signOut();
  await Promise.all([resetAuthEmulator(), resetFirestoreEmulator()]);
});

afterAll(async () => {
  installCloudBackend(null);
  // `backend` stays undefined if its creation failed.
  await backend?.auth.signOut();
  await deleteApp(getApp());
});

describe('FirestoreService on the Firestore emulator', () => {
  it.each(noteStoreContract)('%s', (_name, run) => run(harness));
});
