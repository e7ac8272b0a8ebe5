/*
 * Sends awkward strings down two write paths, notes through the embedded backend and task titles
 * through the preference store, and checks that they come back unchanged. Each case writes through
 * one set of objects, then builds new ones over the same in-memory byte store, so the second read
 * can draw only on what was stored. The fixed sign-in client takes the place of real accounts, and
 * the installed backend is shared state that has to be cleared between tests.
 */
import { Task } from '../../lib/components/task';
import { installCloudBackend, type CloudUser, type QuerySnapshot, type SignInClient } from '../../lib/data';
import { createEmbeddedBackend } from '../../lib/data/embedded/embedded_backend';
import type { KeyValueStorage } from '../../lib/data/types';
import { Preferences } from '../../lib/platform/preferences';
import { FirestoreService } from '../../lib/services/firestore';
import { TASKS_KEY, TaskProvider } from '../../lib/services/task_provider';

/**
 * A device store that keeps its values as UTF-8 bytes, as SQLite-backed storage does:
 * a lone surrogate that reaches it unescaped comes back as U+FFFD, so a round trip
 * that relies on the store keeping such text as it is fails here.
 */
class Utf8Storage implements KeyValueStorage {
  readonly bytes = new Map<string, Buffer>();

  /**
   * An absent key gives null, while a stored empty text is an empty Buffer and still comes back as
   * ''.
   */
  private read(key: string): string | null {
    const value = this.bytes.get(key);
    return value === undefined ? null : value.toString('utf8');
  }

  async getItem(key: string) {
    return this.read(key);
  }
  async setItem(key: string, value: string) {
    this.bytes.set(key, Buffer.from(value, 'utf8'));
  }
  async removeItem(key: string) {
    this.bytes.delete(key);
  }
  async getAllKeys() {
    return [...this.bytes.keys()];
  }
  async multiGet(keys: readonly string[]) {
    return keys.map((key) => [key, this.read(key)] as [string, string | null]);
  }
  async multiSet(entries: readonly (readonly [string, string])[]) {
    for (const [key, value] of entries) await this.setItem(key, value);
  }
  async multiRemove(keys: readonly string[]) {
    for (const key of keys) this.bytes.delete(key);
  }
}

const USER: CloudUser = { uid: 'bad-input-user', email: 'bad-input@example.com' };
const auth: SignInClient = {
  currentUser: USER,
  // Calls the listener before returning, so whoever subscribes has the user at once, without
  // waiting for a timer.
  onAuthStateChanged: (next) => {
    next(USER);
    return () => undefined;
  },
  signInWithEmailAndPassword: () => Promise.reject(new Error('not used here')),
  createUserWithEmailAndPassword: () => Promise.reject(new Error('not used here')),
  signOut: () => Promise.reject(new Error('not used here')),
};

/**
 * `slice` counts UTF-16 units, not visible characters, so each emoji takes two of the 100,000.
 */
const LONG = 'ab😀שָׁ\u0301'.repeat(20_000).slice(0, 100_000);

const TEXTS: [string, string][] = [
  ['the empty text', ''],
  ['blanks only', '   '],
  ['a lone high surrogate', 'a\uD83Db'],
  ['a lone low surrogate', 'a\uDE00b'],
  ['a surrogate pair in the wrong order', '\uDE00\uD83D'],
  ['a lone surrogate at the end', 'end\uD800'],
  ['right-to-left text with direction marks', 'שלום עולם \u200F(123)\u202B مرحبا \u202C\u2066x\u2069'],
  ['emoji sequences', '👩🏽‍💻 🇵🇹 ❤️ 🏳️‍🌈 1️⃣'],
  ['combining marks', 'e\u0301 Z̤͔ͧ̑̓ä͖̭̈̇lͮ̒ͫǧ̗͚̚o̙̔ͮ̇͐̇'],
  ['control characters', '\u0000\u0001\t\n\r\u001b\u001f\u007f\u0085'],
  ['JSON and markup syntax', '"\\/\\u0041 {"$ts":[1,2]} {"$map":{}} {"$num":"NaN"} </script><b>'],
  ['line and paragraph separators', 'a\u2028b\u2029c'],
  ['a byte-order mark and noncharacters', '\uFEFF\uFFFE\uFFFF'],
  ['characters outside the basic plane', '𝄞 𠜎 \u{10FFFF}'],
  ['100,000 characters', LONG],
];

/**
 * Stored beside each odd text, to show that one entry's content does not harm another's.
 */
const NEIGHBOUR = 'a plain note stored before';

/**
 * `stop` has no value until `listen` returns, so the first snapshot must arrive after that call,
 * not during it. A stream error rejects the promise.
 */
function firstSnapshot(service: FirestoreService): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    const stop = service.getNotesStream().listen((snapshot) => {
      stop();
      resolve(snapshot);
    }, reject);
  });
}

/** Starts the app's note store afresh over `storage`, as after a restart. */
async function restartNotes(storage: KeyValueStorage): Promise<FirestoreService> {
  const embedded = await createEmbeddedBackend({ storage, kdf: { N: 2 ** 4 } });
  // `auth` comes after the spread so that it wins over any sign-in client of the embedded backend.
  // Installing comes before the service is built, so the service cannot pick up an earlier
  // backend.
  installCloudBackend({ ...embedded, auth });
  return new FirestoreService();
}

/**
 * An empty store passes, so call this only after something has been written.
 */
function everyValueIsJson(storage: Utf8Storage): void {
  for (const bytes of storage.bytes.values()) expect(() => JSON.parse(bytes.toString('utf8'))).not.toThrow();
}

afterEach(() => installCloudBackend(null));

describe('a note with text of every kind', () => {
  it.each(TEXTS)('round-trips %s unchanged through the embedded backend, and its data stays readable', async (_name, text) => {
    const storage = new Utf8Storage();
    let service = await restartNotes(storage);
    await service.addNote(NEIGHBOUR);
    await service.addNote(text);
    everyValueIsJson(storage);

    service = await restartNotes(storage);
    const snapshot = await firstSnapshot(service);
    // Notes come back newest first: `text` was added second and so leads.
    expect(snapshot.docs.map((doc) => doc.data().note)).toEqual([text, NEIGHBOUR]);
    expect(snapshot.docs[0].data().userId).toBe(USER.uid);
  });
});

describe('a task title of every kind', () => {
  it.each(TEXTS)('round-trips %s unchanged through the preference store', async (_name, title) => {
    const storage = new Utf8Storage();
    // Every call wraps the same storage in a new Preferences, so the two providers share nothing
    // but the stored bytes.
    const preferences = () => Promise.resolve(new Preferences(storage));
    const before = new TaskProvider(preferences);
    await before.loadTasks();
    before.addTask(new Task('00000000-0000-4000-8000-000000000001', NEIGHBOUR, null, true));
    before.addTask(new Task('00000000-0000-4000-8000-000000000002', title, null, false));
    await before.saveTasks();
    // A timer fires only after pending promise steps have run, so writes still queued behind
    // `saveTasks` reach the store before its bytes are examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    everyValueIsJson(storage);

    const after = new TaskProvider(preferences);
    await after.loadTasks();
    // Unlike the notes, tasks keep the order in which they were added. The differing completion
    // flags would reveal a swap.
    expect(after.tasks.map((task) => [task.title, task.isCompleted])).toEqual([
      [NEIGHBOUR, true],
      [title, false],
    ]);
    // A second key here would mean that a list had been put aside as unreadable.
    expect([...storage.bytes.keys()]).toEqual([TASKS_KEY]);
  });
});
