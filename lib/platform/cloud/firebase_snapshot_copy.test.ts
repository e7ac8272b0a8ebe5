/*
 * Exercises the saved snapshot copy end to end over an in-memory AsyncStorage that refuses
 * oversized reads. A faked server snapshot goes through listenWithCopy, and stopping that listen
 * flushes the save; a second listen with no server then shows what was stored. The tests cover
 * splitting into parts, the older list form, mismatched generations, saving on leaving the screen,
 * and removal at sign-out. Saves are not awaited by the listen, so the helpers poll the store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';
import { AppState, type AppStateStatus } from 'react-native';

import { listenWithCopy, loadCopy, removeSnapshotCopies, saveCopy, utf8Bytes, type CopiedListen } from './firebase_snapshot_copy';
import type { QuerySnapshot } from './types';
import { eventually } from '../../../test/eventually';

const PATH = 'notes/u1/notes';
/**
 * Must equal the module's key prefix plus the path: the tests read the manifest here and the parts
 * under "/#part0", "/#part1" and so on.
 */
const KEY = `kestrin.firestoreSnapshotCopy.v1:${PATH}`;
/** Android's AsyncStorage fails to read a value past its SQLite cursor window (~2 MB). */
const READ_LIMIT = 2 * 1024 * 1024;

type Note = { id: string; note: string; timestamp: Timestamp };

/** A server snapshot as the SDK delivers it, newest first. */
function serverSnapshot(notes: readonly Note[]): FirestoreQuerySnapshot {
  // No pending writes, because a save filters out documents that still have them.
  const docs = notes.map((note) => ({ id: note.id, data: () => ({ note: note.note, timestamp: note.timestamp }), metadata: { hasPendingWrites: false } }));
  // fromCache false counts as the server's answer and schedules the save; a non-empty docChanges
  // marks the snapshot as a data change.
  return { docs, size: docs.length, metadata: { fromCache: false }, docChanges: () => docs } as unknown as FirestoreQuerySnapshot;
}

/** One listen of the notes; `server` is what the SDK delivers (nothing: offline). */
function listen(server: FirestoreQuerySnapshot | null, next: (snapshot: QuerySnapshot) => void) {
  const copied: CopiedListen = {
    path: PATH,
    field: 'timestamp',
    direction: 'desc',
    mayCopy: () => true,
    isDeleted: () => false,
    onDelete: () => () => undefined,
    subscribe: (onData) => {
      // Delivered synchronously inside subscribe, before the stored copy can load, so an online
      // listen never shows the copy.
      if (server) onData(server);
      return () => undefined;
    },
  };
  return listenWithCopy(copied, next);
}

/** Saves what a server snapshot held, as the notes page does when it is closed after one. */
async function saveFromServer(notes: readonly Note[]): Promise<void> {
  // An earlier save may already have filled the key, so its mere presence would prove nothing;
  // only a changed value does.
  const before = await AsyncStorage.getItem(KEY);
  const stop = listen(serverSnapshot(notes), () => undefined);
  // Stopping makes the delayed save start at once instead of after a second.
  stop();
  // Every save writes a new generation into the copy's own key.
  await eventually(async () => expect(await AsyncStorage.getItem(KEY)).not.toBe(before));
}

/** What an offline start shows from the copy. */
async function shownOffline(): Promise<string[][]> {
  const shown: string[][] = [];
  // With no server the loaded copy is the sole source of deliveries, and stopping saves nothing
  // because no save was scheduled.
  const stop = listen(null, (snapshot) => shown.push(snapshot.docs.map((doc) => `${doc.id}:${String(doc.data().note)}`)));
  await eventually(() => expect(shown.length).toBeGreaterThan(0));
  stop();
  return shown;
}

/**
 * A higher index is an older note (index 1 gives 1,699,999,999 seconds), so an array built by
 * ascending index is already in the descending query order.
 */
const note = (index: number, text: string): Note => ({
  id: `note${String(index).padStart(5, '0')}`,
  note: text,
  timestamp: new Timestamp(1_700_000_000 - index, 1000),
});

/** The device's store, refusing to read back a value past the limit as the phone does. */
let stored: Map<string, string>;

beforeEach(() => {
  stored = new Map();
  const read = (key: string) => {
    const value = stored.get(key) ?? null;
    // A value of exactly the limit still reads; one byte more throws.
    if (value !== null && utf8Bytes(value) > READ_LIMIT) throw new Error('Row too big to fit into CursorWindow');
    return value;
  };
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key) => read(key));
  jest.spyOn(AsyncStorage, 'multiGet').mockImplementation(async (keys) => keys.map((key) => [key, read(key)]));
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => void stored.set(key, value));
  jest.spyOn(AsyncStorage, 'multiSet').mockImplementation(async (pairs) => pairs.forEach(([key, value]) => stored.set(key, value)));
  jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementation(async () => [...stored.keys()]);
  jest.spyOn(AsyncStorage, 'multiRemove').mockImplementation(async (keys) => keys.forEach((key) => stored.delete(key)));
});

afterEach(() => jest.restoreAllMocks());

describe('the saved snapshot copy', () => {
  it('of 5,000 notes of 1 KB is stored in readable values and shows every note, in order, intact', async () => {
    // Two-byte letters among the text: the limit counts UTF-8 bytes, not characters.
    const notes = Array.from({ length: 5000 }, (_, index) => note(index, `${index} ${'é'.repeat(100)}${'x'.repeat(800)}`.slice(0, 1000)));
    // Each note encodes to about 1.1 KB, so 5,000 take about 5.4 MB: under the 16 MiB cap, so none
    // is dropped, but enough for six parts.
    await saveFromServer(notes);

    const sizes = [...stored.values()].map(utf8Bytes);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(READ_LIMIT);
    const [first] = await shownOffline();
    expect(first).toEqual(notes.map((entry) => `${entry.id}:${entry.note}`));
  });

  it('written by an earlier version as one list is still shown, and a smaller copy after a larger one leaves no parts behind', async () => {
    // A bare array under the copy's own key, with no manifest or generation; loadCopy returns it
    // as it is.
    const legacy = [{ id: 'old1', data: { note: 'from before', timestamp: { $timestamp: [1_600_000_000, 0] } } }];
    await AsyncStorage.setItem(KEY, JSON.stringify(legacy));
    expect(await shownOffline()).toEqual([['old1:from before']]);

    await saveFromServer(Array.from({ length: 3000 }, (_, index) => note(index, 'y'.repeat(1000))));
    const partsOf = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(`${KEY}/#part`));
    // 3,000 documents of 1,083 bytes, at 967 to a part, fill parts 0 to 3.
    expect((await partsOf()).length).toBeGreaterThan(1);
    await saveFromServer([note(1, 'only one')]);
    // Polled because stale parts are removed only after the new manifest is written, which is all
    // saveFromServer waits for.
    await eventually(async () => expect(await partsOf()).toHaveLength(1));
    expect(await shownOffline()).toEqual([['note00001:only one']]);
  });

  it('whose parts belong to another save reads as no copy rather than a mix', async () => {
    await saveFromServer(Array.from({ length: 3000 }, (_, index) => note(index, 'z'.repeat(1000))));
    const manifest = JSON.parse((await AsyncStorage.getItem(KEY))!) as { generation: string };
    const part = JSON.parse((await AsyncStorage.getItem(`${KEY}/#part1`))!) as { generation: string };
    // Part 0 still matches the manifest, so this shows that one foreign part discards the whole
    // copy.
    await AsyncStorage.setItem(`${KEY}/#part1`, JSON.stringify({ ...part, generation: `${manifest.generation}-other` }));
    expect(await loadCopy(PATH)).toBeNull();
  });

  it('waiting out its delay is saved at once when the app leaves the screen, as an app then closed never saves it later', async () => {
    const onChange: ((state: AppStateStatus) => void)[] = [];
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange.push(handler);
      // Removal really unregisters the handler, so the last expectation can tell that stopping the
      // listen released it.
      return { remove: () => void onChange.splice(onChange.indexOf(handler), 1) };
    });
    jest.useFakeTimers();
    try {
      const stop = listen(serverSnapshot([note(1, 'just added')]), () => undefined);
      // 100 ms of the 1,000 ms delay: the save is scheduled but not yet made.
      await jest.advanceTimersByTimeAsync(100);
      expect(await loadCopy(PATH)).toBeNull();

      onChange.forEach((handler) => handler('background'));
      // Well inside the save's own delay.
      await jest.advanceTimersByTimeAsync(100);
      expect((await loadCopy(PATH))?.map((doc) => doc.data.note)).toEqual(['just added']);
      stop();
      expect(onChange).toEqual([]);
    } finally {
      // In finally, so a failed expectation does not leave later tests on fake timers.
      jest.useRealTimers();
    }
  });

  it('saved just before a sign-out is removed with the rest, never written after the removal', async () => {
    // Two saves in flight (two listens of one list), then the user signs out.
    const saves = [saveCopy(PATH, [{ id: 'a', data: { note: 'first' } }]), saveCopy(PATH, [{ id: 'b', data: { note: 'second' } }])];
    // Keeps no path, and is asked for after both saves, so it must take its turn behind them;
    // running earlier, it would let a save put its keys back.
    await removeSnapshotCopies(() => false);
    await Promise.all(saves);
    expect([...stored.keys()]).toEqual([]);
  });
});
