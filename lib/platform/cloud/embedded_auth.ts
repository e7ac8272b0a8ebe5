/*
 * Supplies a sign-in client with no user: a subscriber is told null once, and both password calls
 * reject.
 */
import type { KeyValueStorage } from './embedded_backend';
import type { SignInClient } from './types';

export interface KdfParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}

export async function createEmbeddedAuth(storage: KeyValueStorage, kdf?: Partial<KdfParams>): Promise<SignInClient> {
  void storage;
  void kdf;
  return {
    currentUser: null,
    onAuthStateChanged(next) {
      // Deferred so that the caller holds the unsubscribe function before `next` runs; calling it
      // first cancels the notification.
      const timer = setTimeout(() => next(null), 0);
      return () => clearTimeout(timer);
    },
    signInWithEmailAndPassword: () => Promise.reject(new Error('not built yet')),
    createUserWithEmailAndPassword: () => Promise.reject(new Error('not built yet')),
    signOut: async () => undefined,
  };
}
