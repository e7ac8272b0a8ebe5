/*
 * Runs the shared note-store contract against the embedded backend, which is built anew over
 * cleared storage for each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { installCloudBackend, type CloudBackend } from '../data';
import { createEmbeddedBackend } from '../data/embedded/embedded_backend';
import { documentStorageKey } from '../data/embedded/embedded_database';
import { accountsOn, noteStoreContract, type NoteStoreHarness } from '../../test/contracts/note_store_contract';

let backend: CloudBackend;

const harness: NoteStoreHarness = {
  ...accountsOn(() => backend.auth),
  // Looks at the raw storage key, not through the service under test.
  documentExists: async (path) => (await AsyncStorage.getItem(documentStorageKey(path))) !== null,
  timeoutMs: 2000,
};

beforeEach(async () => {
  await AsyncStorage.clear();
  // Must be installed before a FirestoreService is made, because its notesCollection field calls
  // getFirestore() during construction.
  backend = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  installCloudBackend(backend);
});

afterEach(() => installCloudBackend(null));

describe('FirestoreService on the embedded backend', () => {
  it.each(noteStoreContract)('%s', (_name, run) => run(harness));
});
