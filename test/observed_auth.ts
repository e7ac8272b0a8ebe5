import type { CloudUser, SignInClient } from '../lib/data';

type Listener = (user: CloudUser | null) => void;

export interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export interface AuthCall {
  method: 'signIn' | 'create';
  email: string;
  password: string;
}

/**
 * Wraps the engine to see what the pages send it and to hold or fail an answer, so a
 * test can act while a call is under way. Held calls run on the engine when released.
 */
export class ObservedAuth implements SignInClient {
  readonly calls: AuthCall[] = [];
  private holding = false;
  private readonly held: Deferred[] = [];

  constructor(readonly engine: SignInClient) {}

  get currentUser() {
    return this.engine.currentUser;
  }

  /** From now on every call waits until `release` or `fail`. */
  hold(): void {
    this.holding = true;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** Lets the oldest held call go on to the engine. */
  release(): void {
    this.held.shift()?.resolve();
  }

  /** Answers the oldest held call with `error`, without asking the engine. */
  fail(error: unknown): void {
    this.held.shift()?.reject(error);
  }

  onAuthStateChanged(next: Listener, error?: (error: unknown) => void) {
    return this.engine.onAuthStateChanged(next, error);
  }

  async signInWithEmailAndPassword(email: string, password: string) {
    this.calls.push({ method: 'signIn', email, password });
    await this.gate();
    return this.engine.signInWithEmailAndPassword(email, password);
  }

  async createUserWithEmailAndPassword(email: string, password: string) {
    this.calls.push({ method: 'create', email, password });
    await this.gate();
    return this.engine.createUserWithEmailAndPassword(email, password);
  }

  signOut() {
    return this.engine.signOut();
  }

  private gate(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
  }
}
