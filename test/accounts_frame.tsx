import { act, render, screen } from '@testing-library/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MyApp } from '../lib/main';
import { installCloudBackend, type CloudUser, type SignInClient } from '../lib/platform/cloud';
import { createEmbeddedBackend } from '../lib/platform/cloud/embedded_backend';
import { ThemeProvider, themeState } from '../lib/theme';

/** What the tests read of a rendered node. */
export interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
}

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

/**
 * Installs a fresh embedded backend (empty device storage, cheap key derivation) with
 * its sign-in client behind an observer, and renders the whole application frame.
 */
export async function renderApp(): Promise<ObservedAuth> {
  await AsyncStorage.clear();
  const engine = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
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
