import type { FirebaseApp } from 'firebase/app';
import * as firebaseAuth from 'firebase/auth';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User,
} from 'firebase/auth';
import { Platform } from 'react-native';

import { deviceStore, type DeviceStore } from '../../platform/device_store';
import type { EmulatorSettings } from '../options';
import type { CloudUser, SignInClient } from '../types';

type ReactNativePersistenceFactory = (storage: DeviceStore) => Persistence;

/**
 * The session must survive a restart: AsyncStorage on the device, IndexedDB (or
 * localStorage where IndexedDB is unavailable) in the browser. Each build of
 * firebase/auth exports only its own platform's persistences, and the package's types
 * describe the browser build (hiding getReactNativePersistence), so they are looked up
 * on the module at run time.
 */
function persistence(): Persistence | Persistence[] {
  if (Platform.OS === 'web') return [firebaseAuth.indexedDBLocalPersistence, firebaseAuth.browserLocalPersistence];
  const factory = (firebaseAuth as unknown as { getReactNativePersistence?: ReactNativePersistenceFactory }).getReactNativePersistence;
  if (!factory) throw new Error('firebase/auth resolved to a build without getReactNativePersistence; the session would not survive a restart');
  return factory(deviceStore);
}

function initialize(app: FirebaseApp): Auth {
  return initializeAuth(app, { persistence: persistence() });
}

/**
 * The Firebase Authentication adapter. Refusals are the SDK's own FirebaseError,
 * passed on unchanged: its `code` is what the sign-in pages show.
 */
export interface SignOutHooks {
  /** Runs once the SDK has signed the user out; `signOut` resolves after it. */
  after?(): Promise<void>;
}

export async function createFirebaseAuth(app: FirebaseApp, emulators: EmulatorSettings, hooks: SignOutHooks = {}): Promise<SignInClient> {
  const auth = initialize(app);
  if (emulators.authUrl) connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  // After this the restored session, if any, is the current user: callers may read it at once.
  await auth.authStateReady();

  // One CloudUser per SDK user object, so that readers comparing users see no spurious change.
  const users = new WeakMap<User, CloudUser>();
  const toCloudUser = (user: User | null): CloudUser | null => {
    if (!user) return null;
    let mapped = users.get(user);
    if (!mapped || mapped.uid !== user.uid || mapped.email !== user.email) {
      mapped = Object.freeze({ uid: user.uid, email: user.email });
      users.set(user, mapped);
    }
    return mapped;
  };

  return {
    get currentUser() {
      return toCloudUser(auth.currentUser);
    },
    onAuthStateChanged(next, error) {
      return onAuthStateChanged(auth, (user) => next(toCloudUser(user)), error);
    },
    async signInWithEmailAndPassword(email, password) {
      const credential = await signInWithEmailAndPassword(auth, email, password);
      return toCloudUser(credential.user)!;
    },
    async createUserWithEmailAndPassword(email, password) {
      const credential = await createUserWithEmailAndPassword(auth, email, password);
      return toCloudUser(credential.user)!;
    },
    async signOut() {
      await signOut(auth);
      await hooks.after?.();
    },
  } satisfies SignInClient;
}
