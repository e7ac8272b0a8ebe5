import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { AppStack } from '../lib/main';
import { installCloudBackend, type CloudUser, type SignInClient } from '../lib/data';
import { createEmbeddedBackend } from '../lib/data/embedded/embedded_backend';
import { TASKS_KEY } from '../lib/services/task_provider';
import { ThemeProvider } from '../lib/theme';
import { ObservedAuth } from './observed_auth';
import { ScriptedAuth } from './scripted_auth';
import { signedInClient } from './signed_in_client';

export { AppProviders } from '../lib/main';
export { eventually } from './eventually';

// Its import alone registers a native token listener that cannot run here, and warns
// that remote notifications are missing from the development client.
jest.mock('expo-notifications', () => ({}));

export interface StartOptions<A extends SignInClient> {
  /** The sign-in client the app gets, given the embedded engine's own. */
  auth: (engine: SignInClient) => A;
  /** The device storage's whole content at start, raw text per key; empty when omitted. */
  stored?: Record<string, string>;
}

export interface AppFrame<A extends SignInClient> {
  auth: A;
  /** The one ThemeProvider of the interface, once the root has read it. */
  themes: () => ThemeProvider;
}

/**
 * Mounts the app's own provider stack (the one start-up mounts) on a fresh embedded
 * backend: device storage holding exactly `stored`, cheap key derivation, and the
 * sign-in client that `auth` makes.
 */
export async function startApp<A extends SignInClient>({ auth: makeAuth, stored = {} }: StartOptions<A>): Promise<AppFrame<A>> {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored));
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  const auth = makeAuth(embedded.auth);
  installCloudBackend({ ...embedded, auth });
  let themes: ThemeProvider | undefined;
  render(<AppStack createThemes={() => (themes = new ThemeProvider())} />);
  // The backend's first answers (the sign-in state, the stored lists) come within a
  // tick of the render: taken inside act here, not in the gap before the caller's next
  // query.
  await step();
  return {
    auth,
    themes: () => {
      if (!themes) throw new Error('The root has not read the ThemeProvider');
      return themes;
    },
  };
}

function fakeTimersOn(): boolean {
  return 'clock' in setTimeout || jest.isMockFunction(setTimeout);
}

/**
 * Runs `change` inside act, then lets `ms` of time pass inside it: fake time when the
 * test uses fake timers, real time otherwise (so timers that the toolkit starts after
 * a render, e.g. the text field's hint fade-in, run inside act too).
 */
export async function step(change: () => void = () => undefined, ms = 0): Promise<void> {
  await act(async () => {
    change();
    if (fakeTimersOn()) await jest.advanceTimersByTimeAsync(ms);
    else await new Promise<void>((resolve) => setTimeout(resolve, ms));
  });
}

/** Lets time pass inside act, 60 ms unless told. */
export const settle = (ms = 60): Promise<void> => step(undefined, ms);

/** What the tests read of a rendered node. */
export interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
}

/**
 * The account screens' frame: the embedded engine's own sign-in client behind an
 * observer, nobody signed in, the login page shown.
 */
export async function openLoginPage(): Promise<ObservedAuth> {
  const { auth } = await startApp({ auth: (engine) => new ObservedAuth(engine) });
  await screen.findByText('L O G I N');
  await settle();
  return auth;
}

/**
 * The start-up frame: a scripted stream of sign-in state, nothing emitted yet. Expects
 * fake timers, so that the tab bar's animations run only when a test lets time pass.
 */
export function startScripted(): Promise<AppFrame<ScriptedAuth>> {
  return startApp({ auth: () => new ScriptedAuth() });
}

const TASKS_USER: CloudUser = { uid: 'tasks-user', email: 'tasks@example.com' };

async function openTasks(stored: Record<string, string>): Promise<void> {
  await startApp({ auth: () => signedInClient(TASKS_USER), stored });
  fireEvent.press(await screen.findByRole('tab', { name: 'Tasks' }));
  await screen.findByRole('header', { name: 'Tasks' });
}

/** A user signed in from the start, `stored` as the device's task list (nothing stored when omitted); opens the Tasks tab. */
export function openTasksTab(stored?: readonly string[]): Promise<void> {
  return openTasks(stored ? { [TASKS_KEY]: JSON.stringify(stored) } : {});
}

/**
 * As `openTasksTab`, on a device whose storage holds exactly `stored` (raw text per
 * key), and lets the page settle. Expects fake timers.
 */
export async function openTasksTabOn(stored: Record<string, string>): Promise<void> {
  await openTasks(stored);
  await step();
}

/** The stored task list, each entry decoded, or null when nothing is stored. */
export async function storedTasks(): Promise<Record<string, unknown>[] | null> {
  const text = await AsyncStorage.getItem(TASKS_KEY);
  return text === null ? null : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as Record<string, unknown>);
}

/** Everything the device's storage holds, key by key. */
export async function storedValues(): Promise<Record<string, string>> {
  const entries = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return Object.fromEntries(entries.filter((entry): entry is [string, string] => entry[1] !== null));
}

/** From the Tasks tab: adds a task without due date through the add-task screen. */
export async function addTaskThroughScreen(title: string): Promise<void> {
  await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
  await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), title));
  await step(() => fireEvent.press(screen.getByText('Save Task')), 500);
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
    await step(undefined, 10);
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
