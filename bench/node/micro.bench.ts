/**
 * Figures measured in Node on our own modules: the note search's matching, the task
 * store with 1,000 tasks, and the on-device sign-in's key derivation. Writes them as
 * JSON to the file named by BENCH_OUT (scripts/bench.mjs reads it).
 */
import { utf8ToBytes } from '@noble/hashes/utils.js';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { it } from '@jest/globals';
import { readFileSync, writeFileSync } from 'node:fs';

import { CustomSearchDelegate } from '../../lib/components/custom_search_delegate';
import { Task, encodeTask } from '../../lib/components/task';
import { installCloudBackend, type QuerySnapshot, type SignInClient } from '../../lib/data';
import { DEFAULT_KDF, createEmbeddedAuth } from '../../lib/data/embedded/embedded_auth';
import { createEmbeddedBackend } from '../../lib/data/embedded/embedded_backend';
import { DateTime } from '../../lib/base/date_time';
import { scryptJs } from '../../lib/platform/scrypt_js';
import { scryptNative } from '../../lib/platform/scrypt_native';
import { Preferences, type PreferenceStorage } from '../../lib/platform/preferences';
import { FirestoreService } from '../../lib/services/firestore';
import { TASKS_KEY, TaskProvider } from '../../lib/services/task_provider';

jest.mock('expo-notifications', () => ({}));
// The sign-in figure is the JavaScript derivation's, as the web build pays it; Jest would
// otherwise resolve the phone's file, whose native module is Node's crypto.scrypt here.
jest.mock('../../lib/platform/key_derivation', () => jest.requireActual('../../lib/platform/key_derivation.ts'));

const TASK_COUNT = 1000;

/** Milliseconds, sub-millisecond precise (the test environment's `now()` counts whole milliseconds). */
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the benchmarks with "npm run bench"`);
  return value;
}

/** Lets every pending promise and zero-delay timer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function searchFigures(texts: string[], queries: string[]) {
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  installCloudBackend(embedded);
  const delegate = new CustomSearchDelegate();
  delegate.rememberNoteTexts(texts);
  const perQuery: Record<string, { ms: number; results: number }> = {};
  for (const query of queries) {
    // Warm-up, so the figure is the steady state the user meets after the first query.
    for (let i = 0; i < 5; i += 1) delegate.matching(query);
    const times: number[] = [];
    let results = 0;
    for (let i = 0; i < 41; i += 1) {
      const start = now();
      results = delegate.matching(query).length;
      times.push(now() - start);
    }
    perQuery[query] = { ms: median(times), results };
  }
  installCloudBackend(null);
  return { notes: texts.length, perQuery };
}

/** The note store alone, without a screen: from `addNote` to the snapshot that holds the new note. */
async function noteStoreFigures(texts: string[]) {
  await AsyncStorage.clear();
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  const user = { uid: 'bench-user', email: 'bench@example.com' };
  const auth: SignInClient = {
    currentUser: user,
    onAuthStateChanged: (next) => {
      next(user);
      return () => undefined;
    },
    signInWithEmailAndPassword: () => Promise.reject(new Error('not used')),
    createUserWithEmailAndPassword: () => Promise.reject(new Error('not used')),
    signOut: () => Promise.reject(new Error('not used')),
  };
  installCloudBackend({ ...embedded, auth });
  const service = new FirestoreService();
  for (const text of [...texts].reverse()) await service.addNote(text);

  let onSnapshot: ((snapshot: QuerySnapshot) => void) | null = null;
  const next = () => new Promise<QuerySnapshot>((resolve) => (onSnapshot = resolve));
  let first = next();
  const stop = service.getNotesStream().listen((snapshot) => onSnapshot?.(snapshot));
  if ((await first).size !== texts.length) throw new Error('The note store did not deliver every seeded note');
  const times: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    first = next();
    const start = now();
    void service.addNote(`bench note ${i}`);
    const snapshot = await first;
    times.push(now() - start);
    if (snapshot.size !== texts.length + i + 1) throw new Error(`Unexpected snapshot of ${snapshot.size} notes`);
  }
  stop();
  installCloudBackend(null);
  await AsyncStorage.clear();
  return { notes: texts.length, addMs: median(times) };
}

/** A store that keeps its values as the device's would: as text, copied on write. */
class MemoryStorage implements PreferenceStorage {
  readonly values = new Map<string, string>();
  onWrite: (() => void) | null = null;

  async getItem(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value.slice());
    this.onWrite?.();
  }
}

function sampleTasks(count: number): Task[] {
  const tasks: Task[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
    const due = i % 2 === 0 ? DateTime.local({ year: 2030, month: 1 + (i % 12), day: 1 + (i % 28) }) : null;
    tasks.push(new Task(id, `Task ${i}: water the plants, call Anna, café ${i % 7}`, due, i % 3 === 0));
  }
  return tasks;
}

async function taskFigures() {
  const storage = new MemoryStorage();
  await storage.setItem(TASKS_KEY, JSON.stringify(sampleTasks(TASK_COUNT).map(encodeTask)));

  const loads: number[] = [];
  for (let i = 0; i < 21; i += 1) {
    const preferences = new Preferences(storage);
    const start = now();
    const provider = new TaskProvider(() => Promise.resolve(preferences));
    await provider.loadTasks();
    loads.push(now() - start);
    if (provider.tasks.length !== TASK_COUNT) throw new Error(`Loaded ${provider.tasks.length} tasks instead of ${TASK_COUNT}`);
  }

  const preferences = new Preferences(storage);
  const provider = new TaskProvider(() => Promise.resolve(preferences));
  await provider.loadTasks();
  // A listener as cheap as the tasks page's (it only schedules a render).
  let notified = 0;
  provider.addListener(() => {
    notified += 1;
  });

  const toggles: number[] = [];
  const saves: number[] = [];
  for (let i = 0; i < 101; i += 1) {
    const task = provider.tasks[(i * 37) % TASK_COUNT];
    const start = now();
    provider.toggleTaskCompletion(task);
    toggles.push(now() - start);
    await settle();

    // One save on its own: from its start to the moment the store holds the new text.
    const written = new Promise<number>((resolve) => {
      storage.onWrite = () => resolve(now());
    });
    const saveStart = now();
    void provider.saveTasks();
    saves.push((await written) - saveStart);
    storage.onWrite = null;
    await settle();
  }
  if (notified !== 101) throw new Error(`Expected 101 notifications, got ${notified}`);
  const stored = JSON.parse(storage.values.get(TASKS_KEY) ?? '[]') as string[];
  return {
    tasks: TASK_COUNT,
    storedBytes: storage.values.get(TASKS_KEY)?.length ?? 0,
    storedEntries: stored.length,
    loadMs: median(loads),
    toggleMs: median(toggles),
    toggleMaxMs: Math.max(...toggles),
    saveMs: median(saves),
  };
}

async function kdfFigures() {
  const storage = AsyncStorage;
  await storage.clear();
  const auth = await createEmbeddedAuth(storage);
  const email = 'bench@example.com';
  const password = 'bench-password-1';
  await auth.createUserWithEmailAndPassword(email, password);
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    await auth.signOut();
    const start = now();
    await auth.signInWithEmailAndPassword(email, password);
    times.push(now() - start);
  }
  await storage.clear();

  // The derivation alone, both ways: JavaScript (@noble/hashes) and native class (Node's
  // crypto.scrypt, OpenSSL's C code, the kind react-native-quick-crypto runs on the phone),
  // each through the app's own call.
  const passwordBytes = utf8ToBytes(password);
  const salt = utf8ToBytes('0123456789abcdef');
  const derivation = async (derive: typeof scryptJs) => {
    const runs: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = now();
      await derive(passwordBytes, salt, DEFAULT_KDF);
      runs.push(now() - start);
    }
    return median(runs);
  };
  return { params: DEFAULT_KDF, signInMs: median(times), runs: times.length, jsMs: await derivation(scryptJs), nativeClassMs: await derivation(scryptNative) };
}

it('measures', async () => {
  const corpus = JSON.parse(readFileSync(setting('BENCH_CORPUS', process.env.BENCH_CORPUS), 'utf8')) as { texts: string[]; queries: string[] };
  const figures = {
    search: await searchFigures(corpus.texts, corpus.queries),
    noteStore: await noteStoreFigures(corpus.texts),
    tasks: await taskFigures(),
    kdf: await kdfFigures(),
  };
  writeFileSync(setting('BENCH_OUT', process.env.BENCH_OUT), JSON.stringify(figures, null, 2));
});
