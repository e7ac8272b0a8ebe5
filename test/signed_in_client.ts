import type { CloudUser, SignInClient } from '../lib/data';

/** A sign-in client with one user signed in from the start; its sign-in calls are not for use. */
export function signedInClient(user: CloudUser): SignInClient {
  return {
    currentUser: user,
    onAuthStateChanged(next) {
      const timer = setTimeout(() => next(user), 0);
      return () => clearTimeout(timer);
    },
    signInWithEmailAndPassword: () => Promise.reject(new Error('not used here')),
    createUserWithEmailAndPassword: () => Promise.reject(new Error('not used here')),
    signOut: () => Promise.reject(new Error('not used here')),
  };
}
