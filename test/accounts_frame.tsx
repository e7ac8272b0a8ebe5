import { act, render, screen } from '@testing-library/react-native';

import { MyApp } from '../lib/main';
import {
  AuthFailure,
  installCloudBackend,
  type CloudBackend,
  type CloudUser,
  type CollectionReference,
  type DocumentDatabase,
  type SignInClient,
} from '../lib/platform/cloud';
import { ThemeProvider, themeState } from '../lib/theme';

/** What the tests read of a rendered node. */
export interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
}

type Listener = (user: CloudUser | null) => void;

/** Stand-in until the embedded sign-in client lands: accounts in memory, the service's codes. */
export class StandInAuth implements SignInClient {
  currentUser: CloudUser | null = null;
  private readonly accounts = new Map<string, { uid: string; password: string }>();
  private readonly listeners = new Set<Listener>();

  onAuthStateChanged(next: Listener) {
    this.listeners.add(next);
    const timer = setTimeout(() => next(this.currentUser), 0);
    return () => {
      clearTimeout(timer);
      this.listeners.delete(next);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    if (email === '') throw new AuthFailure('auth/invalid-email');
    if (password === '') throw new AuthFailure('auth/missing-password');
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) throw new AuthFailure('auth/invalid-credential');
    return this.signIn({ uid: account.uid, email });
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser> {
    if (email === '') throw new AuthFailure('auth/missing-email');
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw new AuthFailure('auth/invalid-email');
    if (password === '') throw new AuthFailure('auth/missing-password');
    if (password.length < 6) throw new AuthFailure('auth/weak-password');
    if (this.accounts.has(email.toLowerCase())) throw new AuthFailure('auth/email-already-in-use');
    const uid = `uid${this.accounts.size + 1}`;
    this.accounts.set(email.toLowerCase(), { uid, password });
    return this.signIn({ uid, email });
  }

  async signOut(): Promise<void> {
    this.currentUser = null;
    this.notify();
  }

  private signIn(user: CloudUser): CloudUser {
    this.currentUser = user;
    this.notify();
    return user;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) setTimeout(() => listener(this.currentUser), 0);
  }
}

/** Stand-in database: every notes query is live and empty; the accounts screens never write. */
function emptyDatabase(): DocumentDatabase {
  const collection = (path: string): CollectionReference => ({
    id: path.split('/').pop() ?? path,
    path,
    doc: (id) => ({ id, path: `${path}/${id}`, collection: (name) => collection(`${path}/${id}/${name}`), delete: async () => undefined }),
    add: async () => {
      throw new Error('not expected in accounts tests');
    },
    orderBy: () => ({
      onSnapshot(next) {
        const timer = setTimeout(() => next({ docs: [], size: 0 }), 0);
        return () => clearTimeout(timer);
      },
    }),
  });
  return {
    collection,
    now: () => ({ seconds: 0, nanoseconds: 0, toMillis: () => 0 }),
  };
}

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

export async function makeEngine(): Promise<CloudBackend> {
  return { kind: 'embedded', auth: new StandInAuth(), db: emptyDatabase() };
}

/** Installs a fresh engine behind an observer and renders the whole application frame. */
export async function renderApp(): Promise<ObservedAuth> {
  const engine = await makeEngine();
  const auth = new ObservedAuth(engine.auth);
  installCloudBackend({ ...engine, auth });
  render(
    <themeState.Holder create={() => new ThemeProvider()}>
      <MyApp />
    </themeState.Holder>,
  );
  await screen.findByText('L O G I N');
  await settle();
  return auth;
}

/** Lets timers that the toolkit starts after a render (e.g. the text field's hint fade-in) run inside act. */
export async function settle(ms = 60): Promise<void> {
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/**
 * Collects the unhandled promise rejections of the block: the default error reporting
 * that a page leaves a failure to. Jest's sandboxed `process` is a copy that never hears
 * of them, and Jest's own listener on the real one would fail the test, so the block
 * swaps that listener out for a recorder and puts it back afterwards.
 */
export async function collectUnhandledRejections(block: () => Promise<void>): Promise<unknown[]> {
  const hostProcess = (setTimeout as unknown as { constructor: FunctionConstructor }).constructor('return process')() as NodeJS.Process;
  const jestListeners = hostProcess.listeners('unhandledRejection');
  const seen: unknown[] = [];
  const record = (reason: unknown) => seen.push(reason);
  hostProcess.removeAllListeners('unhandledRejection');
  hostProcess.on('unhandledRejection', record);
  try {
    await block();
    // Node reports a rejection once the microtasks of its macrotask have run.
    await settle(10);
  } finally {
    hostProcess.off('unhandledRejection', record);
    for (const listener of jestListeners) hostProcess.on('unhandledRejection', listener);
  }
  return seen;
}

/** The alert dialogs on screen, top one last (found by role: a dialog card is no accessibility element of its own). */
export function openDialogs(): HostNode[] {
  return screen.root.findAll((node: HostNode) => typeof node.type === 'string' && node.props.role === 'dialog');
}
