import type { CloudUser, SignInClient } from '../lib/data';

type Next = (user: CloudUser | null) => void;
type Fail = (error: unknown) => void;

/**
 * A sign-in client whose stream of sign-in state says only what the test scripts:
 * no event arrives until `emit` or `emitError`. Events reach every listener, as the
 * service's stream does.
 */
export class ScriptedAuth implements SignInClient {
  currentUser: CloudUser | null = null;
  private readonly listeners = new Set<{ next: Next; fail?: Fail }>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  onAuthStateChanged(next: Next, fail?: Fail) {
    const entry = { next, fail };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(user: CloudUser | null): void {
    this.currentUser = user;
    for (const { next } of [...this.listeners]) next(user);
  }

  emitError(error: unknown = new Error('network-request-failed')): void {
    for (const { fail } of [...this.listeners]) fail?.(error);
  }

  signInWithEmailAndPassword(): Promise<CloudUser> {
    return Promise.reject(new Error('not scripted'));
  }

  createUserWithEmailAndPassword(): Promise<CloudUser> {
    return Promise.reject(new Error('not scripted'));
  }

  async signOut(): Promise<void> {
    this.emit(null);
  }
}

export const ALICE: CloudUser = { uid: 'alice-uid', email: 'alice@example.com' };
