import AsyncStorage from '@react-native-async-storage/async-storage';

import { installCloudBackend, type CloudUser, type SignInClient } from '../platform/cloud';
import { createEmbeddedDatabase, documentStorageKey } from '../platform/cloud/embedded_database';
import { noteStoreContract, type NoteStoreHarness } from '../../test/note_store_contract';

/** Stand-in until the embedded sign-in client lands. */
function standInAuth(): SignInClient & { register(): CloudUser; switchTo(user: CloudUser): void } {
  let current: CloudUser | null = null;
  let next = 0;
  return {
    get currentUser() {
      return current;
    },
    onAuthStateChanged: () => () => undefined,
    signInWithEmailAndPassword: async () => current!,
    createUserWithEmailAndPassword: async () => current!,
    signOut: async () => {
      current = null;
    },
    register() {
      current = { uid: `user${next++}`, email: null };
      return current;
    },
    switchTo(user) {
      current = user;
    },
  };
}

let harness: NoteStoreHarness;

beforeEach(async () => {
  await AsyncStorage.clear();
  const auth = standInAuth();
  installCloudBackend({ kind: 'embedded', auth, db: await createEmbeddedDatabase(AsyncStorage) });
  harness = {
    async newUser() {
      const user = auth.register();
      return {
        uid: user.uid,
        signIn: async () => auth.switchTo(user),
      };
    },
    signOut: () => auth.signOut(),
    documentExists: async (path) => (await AsyncStorage.getItem(documentStorageKey(path))) !== null,
    timeoutMs: 2000,
  };
});

afterEach(() => installCloudBackend(null));

describe('FirestoreService on the embedded backend', () => {
  it.each(noteStoreContract)('%s', (_name, run) => run(harness));
});
