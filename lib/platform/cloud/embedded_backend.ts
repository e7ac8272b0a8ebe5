/*
 * Builds a backend whose auth part reports no user and whose database part throws on use.
 */
import type { CloudBackend } from './types';

// Placeholder until the embedded backend lands.
export async function createEmbeddedBackend(): Promise<CloudBackend> {
  return {
    kind: 'embedded',
    auth: {
      currentUser: null,
      onAuthStateChanged(next) {
        const timer = setTimeout(() => next(null), 0);
        return () => clearTimeout(timer);
      },
      signInWithEmailAndPassword: () => Promise.reject(new Error('not yet')),
      createUserWithEmailAndPassword: () => Promise.reject(new Error('not yet')),
      signOut: async () => undefined,
    },
    db: {
      // Throws synchronously, whereas the password calls above return rejected promises, so a
      // `.catch` chained on the result never runs.
      collection() {
        throw new Error('not yet');
      },
      now() {
        throw new Error('not yet');
      },
    },
  };
}
