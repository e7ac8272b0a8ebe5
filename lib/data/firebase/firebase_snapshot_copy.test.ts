/*
 * Checks how a listened list is copied to the device, shown again at an offline start and
 * rewritten after a change. The SDK side is a stub snapshot passed to `listenWithCopy`; the device
 * side is a `Map` behind spied AsyncStorage methods, which rejects oversized reads and logs each
 * written key. Most tests save through `saveFromServer`, then look at the raw keys, at `loadCopy`
 * or at what an offline listen shows. The stored form they expect is an index under `KEY` that
 * names parts under `KEY/#part…`. `stored` and `written` start empty for each test, and a test
 * resets `written` itself to count one save alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firestore from 'firebase/firestore';
import { Timestamp, type QuerySnapshot as FirestoreQuerySnapshot } from 'firebase/firestore';
import { AppState, type AppStateStatus } from 'react-native';

import { listenWithCopy, loadCopy, removeSnapshotCopies, saveCopy, utf8Bytes, type CopiedListen } from './firebase_snapshot_copy';
import type { QuerySnapshot } from '../types';
import { eventually } from '../../../test/eventually';

const PATH = 'notes/u1/notes';
/**
 * Spelled out here rather than imported, so a change of the stored key, which would orphan copies
 * already on devices, fails these tests.
 */
const KEY = `kestrin.firestoreSnapshotCopy.v1:${PATH}`;
/** Android's AsyncStorage fails to read a value past its SQLite cursor window (~2 MB). */
const READ_LIMIT = 2 * 1024 * 1024;

type Note = { id: string; note: string; timestamp: Timestamp };

/** A server snapshot as the SDK delivers it, newest first. */
function serverSnapshot(notes: readonly Note[]): FirestoreQuerySnapshot {
  // Carries just the fields these tests need; the cast below hides the rest of the SDK's type.
  const docs = notes.map((note) => ({ id: note.id, data: () => ({ note: note.note, timestamp: note.timestamp }), metadata: { hasPendingWrites: false } }));
  return { docs, size: docs.length, metadata: { fromCache: false }, docChanges: () => docs } as unknown as FirestoreQuerySnapshot;
}

type CopyModule = typeof import('./firebase_snapshot_copy');
/**
 * Gathers the imported functions in the shape `newStart` returns, so the helpers below can work
 * with either instance of the module.
 */
const thisStart: CopyModule = { listenWithCopy, loadCopy, removeSnapshotCopies, saveCopy, utf8Bytes } as CopyModule;

/** One listen of the notes; `server` is what the SDK delivers at once (nothing: offline until `deliver`). */
function listen(server: FirestoreQuerySnapshot | null, next: (snapshot: QuerySnapshot) => void, copy: CopyModule = thisStart) {
  // Does nothing until `subscribe` hands over the real callback.
  let onSdk: (snapshot: FirestoreQuerySnapshot) => void = () => undefined;
  const copied: CopiedListen = {
    path: PATH,
    field: 'timestamp',
    direction: 'desc',
    // Copying is allowed throughout and no note counts as deleted, so what is shown depends on the
    // copy and the server snapshot alone.
    mayCopy: () => true,
    isDeleted: () => false,
    onDelete: () => () => undefined,
    subscribe: (onData) => {
      onSdk = onData;
      if (server) onData(server);
      return () => undefined;
    },
  };
  const stop = copy.listenWithCopy(copied, next);
  // `onSdk` is looked up at the time of the call. Returning the variable itself would hand out the
  // empty function if `subscribe` had not run yet.
  return { stop, deliver: (snapshot: FirestoreQuerySnapshot) => onSdk(snapshot) };
}

/** Saves what a server snapshot held, as the notes page does when it is closed after one, and waits for the save to end. */
async function saveFromServer(notes: readonly Note[], copy: CopyModule = thisStart): Promise<void> {
  // The snapshot arrives during the listen and `stop` follows at once, so the save does not have
  // to wait out its delay.
  listen(serverSnapshot(notes), () => undefined, copy).stop();
  // A removal waits for the saves queued before it; this one keeps everything.
  await copy.removeSnapshotCopies(() => true);
}

/** What an offline start shows from the copy. */
async function shownOffline(): Promise<string[][]> {
  // One entry per snapshot delivered, so a test can also tell that the list was shown once and not
  // in pieces.
  const shown: string[][] = [];
  const { stop } = listen(null, (snapshot) => shown.push(snapshot.docs.map((doc) => `${doc.id}:${String(doc.data().note)}`)));
  await eventually(() => expect(shown.length).toBeGreaterThan(0));
  stop();
  return shown;
}

const shownAs = (notes: readonly Note[]) => notes.map((entry) => `${entry.id}:${entry.note}`);
/**
 * Reads the copy without a listen, giving the same `id:note` strings as `shownAs`. Undefined when
 * there is no copy.
 */
const storedAs = async () => (await loadCopy(PATH))?.map((doc) => `${doc.id}:${String(doc.data.note)}`);
/**
 * The index key has no `/#part` and is left out. Sorted by name, which says nothing about the
 * order of the notes.
 */
const partKeys = () => [...stored.keys()].filter((key) => key.startsWith(`${KEY}/#part`)).sort();

/**
 * The module as a new start of the app loads it: nothing in memory from the saves
 * before, the same device store and SDK.
 */
function newStart(): CopyModule {
  // `isolateModules` runs its callback synchronously, so this is set before the return. The two
  // `doMock` calls give the fresh module the same AsyncStorage object, spies included, and the
  // same `Timestamp` class; with instances of its own it would not see `stored`.
  let fresh: CopyModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: AsyncStorage }));
    jest.doMock('firebase/firestore', () => firestore);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a second copy of the module, as a new start loads it
    fresh = require('./firebase_snapshot_copy') as CopyModule;
  });
  // Undoes the registrations, so that a later load of these packages is not affected.
  jest.dontMock('@react-native-async-storage/async-storage');
  jest.dontMock('firebase/firestore');
  return fresh!;
}

/**
 * A higher index is an older note: index 3 gives `note00003` at 1,699,999,997 seconds. Lists built
 * with rising indexes are therefore newest first, as the listen's `desc` order asks, and 0 or -1
 * goes on top of a list starting at 1.
 */
const note = (index: number, text: string): Note => ({
  id: `note${String(index).padStart(5, '0')}`,
  note: text,
  timestamp: new Timestamp(1_700_000_000 - index, 1000),
});

/** The device's store, refusing to read back a value past the limit as the phone does. */
let stored: Map<string, string>;
/** The keys written, in order. */
let written: string[];

beforeEach(() => {
  stored = new Map();
  written = [];
  // A value that is too long throws instead of reading as absent. Through `multiGet`, one such
  // value fails the whole call.
  const read = (key: string) => {
    const value = stored.get(key) ?? null;
    if (value !== null && utf8Bytes(value) > READ_LIMIT) throw new Error('Row too big to fit into CursorWindow');
    return value;
  };
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key) => read(key));
  jest.spyOn(AsyncStorage, 'multiGet').mockImplementation(async (keys) => keys.map((key) => [key, read(key)]));
  // Both write methods log here, one key per value, so `written` shows the order of writes across
  // `multiSet` and `setItem`. Removals are not logged.
  const write = (key: string, value: string) => {
    written.push(key);
    stored.set(key, value);
  };
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(async (key, value) => write(key, value));
  jest.spyOn(AsyncStorage, 'multiSet').mockImplementation(async (pairs) => pairs.forEach(([key, value]) => write(key, value)));
  jest.spyOn(AsyncStorage, 'getAllKeys').mockImplementation(async () => [...stored.keys()]);
  jest.spyOn(AsyncStorage, 'multiRemove').mockImplementation(async (keys) => keys.forEach((key) => stored.delete(key)));
});

afterEach(() => jest.restoreAllMocks());

describe('the saved snapshot copy', () => {
  it('of 5,000 notes of 1 KB is stored in readable values and shows every note, in order, intact', async () => {
    // Two-byte letters among the text: the limit counts UTF-8 bytes, not characters.
    const notes = Array.from({ length: 5000 }, (_, index) => note(index, `${index} ${'é'.repeat(100)}${'x'.repeat(800)}`.slice(0, 1000)));
    // About 1,005 bytes of text a note, some 5 MB in all, more than twice what a single value may
    // hold.
    await saveFromServer(notes);

    // Covers the index as well as the parts, since either would be unreadable past the limit.
    const sizes = [...stored.values()].map(utf8Bytes);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(READ_LIMIT);
    const [first] = await shownOffline();
    expect(first).toEqual(notes.map((entry) => `${entry.id}:${entry.note}`));
  });

  it.each([
    ['one list', { [KEY]: [{ id: 'old1', data: { note: 'from before', timestamp: { $timestamp: [1_600_000_000, 0] } } }] }],
    [
      'a manifest and numbered parts',
      {
        [KEY]: { parts: 2, generation: 'g1' },
        [`${KEY}/#part0`]: { generation: 'g1', docs: [{ id: 'old1', data: { note: 'from before', timestamp: { $timestamp: [1_600_000_000, 0] } } }] },
        [`${KEY}/#part1`]: { generation: 'g1', docs: [{ id: 'old2', data: { note: 'older', timestamp: { $timestamp: [1_500_000_000, 0] } } }] },
      },
    ],
  ])('written by an earlier version as %s is still shown, and the next save leaves nothing of that form behind', async (_form, values) => {
    // Puts the older form on the device directly, with no save by the current module.
    for (const [key, value] of Object.entries(values)) stored.set(key, JSON.stringify(value));
    const shown = (await shownOffline())[0];
    expect(shown[0]).toBe('old1:from before');

    await saveFromServer(Array.from({ length: 3000 }, (_, index) => note(index, 'y'.repeat(1000))));
    expect(partKeys().length).toBeGreaterThan(1);
    // A name of digits alone belongs to the older numbered form; those parts must be gone even
    // though the new save has parts too.
    expect(partKeys().filter((key) => /#part\d+$/.test(key))).toEqual([]);
    await saveFromServer([note(1, 'only one')]);
    // Going from several parts to one must also remove the parts no longer needed.
    expect(partKeys()).toHaveLength(1);
    expect(await shownOffline()).toEqual([['note00001:only one']]);
  });

  it('in numbered parts of which one belongs to another save reads as no copy rather than a mix', async () => {
    const doc = { id: 'a', data: { note: 'text' } };
    stored.set(KEY, JSON.stringify({ parts: 2, generation: 'g1' }));
    stored.set(`${KEY}/#part0`, JSON.stringify({ generation: 'g1', docs: [doc] }));
    stored.set(`${KEY}/#part1`, JSON.stringify({ generation: 'g2', docs: [doc] }));
    // Part 1 carries `g2` while the manifest says `g1`. Showing part 0 alone would pass off half a
    // list as the whole.
    expect(await loadCopy(PATH)).toBeNull();
  });

  it('waiting out its delay is saved at once when the app leaves the screen, as an app then closed never saves it later', async () => {
    const onChange: ((state: AppStateStatus) => void)[] = [];
    // Captures the handlers so the test can play the app's state changes; `remove` takes the
    // handler out again, which shows whether the listen cleans up.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
      onChange.push(handler);
      return { remove: () => void onChange.splice(onChange.indexOf(handler), 1) };
    });
    // Switched on before the listen, so that the save's delay is set on the fake clock.
    jest.useFakeTimers();
    try {
      const { stop } = listen(serverSnapshot([note(1, 'just added')]), () => undefined);
      await jest.advanceTimersByTimeAsync(100);
      // 100 ms in, the delay is still running and nothing is stored.
      expect(await loadCopy(PATH)).toBeNull();

      onChange.forEach((handler) => handler('background'));
      // Well inside the save's own delay.
      await jest.advanceTimersByTimeAsync(100);
      expect((await loadCopy(PATH))?.map((doc) => doc.data.note)).toEqual(['just added']);
      stop();
      // After `stop` no handler may stay registered, or each listen would leave one behind.
      expect(onChange).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('saved just before a sign-out is removed with the rest, never written after the removal', async () => {
    // Two saves in flight (two listens of one list), then the user signs out.
    const saves = [saveCopy(PATH, [{ id: 'a', data: { note: 'first' } }]), saveCopy(PATH, [{ id: 'b', data: { note: 'second' } }])];
    await removeSnapshotCopies(() => false);
    await Promise.all(saves);
    // Checked after both saves have settled, so a late write would show up here.
    expect([...stored.keys()]).toEqual([]);
  });
});

describe('a save after a change of the list', () => {
  /** About 3 MiB: four parts. */
  const before = Array.from({ length: 3000 }, (_, index) => note(index + 1, `${index + 1} ${'w'.repeat(1000)}`));

  // `before` holds indexes 1 to 3000, which leaves index 0 free for a newer note. Each change
  // falls within one part: at the top, among the oldest or in the middle.
  it.each([
    ['a note added at the top', (notes: Note[]) => [note(0, 'newest'), ...notes]],
    ['the newest note deleted', (notes: Note[]) => notes.slice(1)],
    ['a note deleted among the oldest', (notes: Note[]) => notes.filter((_, index) => index !== 2900)],
    ['a note changed under the same id', (notes: Note[]) => notes.map((entry, index) => (index === 1500 ? { ...entry, note: 'changed' } : entry))],
  ])('writes only the part that %s touches, then the index, and removes the part it replaced', async (_change, change) => {
    await saveFromServer(before);
    const partsBefore = partKeys();
    expect(partsBefore.length).toBeGreaterThan(2);
    // Drops the keys of the first save, so the counts below are of the second one.
    written = [];

    const after = change(before);
    await saveFromServer(after);

    // The index comes last: until it is written, the old one still names the old parts, which are
    // still there.
    expect(written).toHaveLength(2);
    const [part, index] = written;
    expect(index).toBe(KEY);
    // The changed part gets a new key. Overwriting the old one would damage the list the current
    // index describes.
    expect(partsBefore).not.toContain(part);
    expect(partKeys().filter((key) => !partsBefore.includes(key))).toEqual([part]);
    // The new part came in and the replaced one went, so the number is unchanged.
    expect(partKeys()).toHaveLength(partsBefore.length);
    expect(await storedAs()).toEqual(shownAs(after));
  });

  it('at the 16 MiB bound keeps the newest notes, and a new one costs the oldest part only its oldest note', async () => {
    // Over 1,000 bytes of text each, so 17,000 notes come to more than 17 million bytes, past the
    // bound of 16,777,216.
    const full = Array.from({ length: 17_000 }, (_, index) => note(index + 1, `${index + 1} ${'v'.repeat(1000)}`));
    await saveFromServer(full);
    const kept = (await storedAs())!;
    expect(kept.length).toBeLessThan(full.length);
    // The notes kept are an unbroken run from the newest; what is dropped comes off the old end.
    expect(kept).toEqual(shownAs(full.slice(0, kept.length)));
    // Sums every stored value, index included, with 4,096 bytes of room above the bound.
    expect([...stored.values()].reduce((sum, value) => sum + utf8Bytes(value), 0)).toBeLessThan(16 * 1024 * 1024 + 4096);
    written = [];

    // As long as the notes at the oldest end: one of them no longer fits.
    const after = [note(0, `00000 ${'v'.repeat(1000)}`), ...full];
    await saveFromServer(after);
    // One in, one out: the count stays at `kept.length`, with the new note first and the oldest
    // kept one gone.
    expect(await storedAs()).toEqual(shownAs(after.slice(0, kept.length)));
    // The newest part, the oldest part and the index.
    expect(written).toHaveLength(3);
    expect(written[2]).toBe(KEY);
  });

  it('writes nothing when the list is the same', async () => {
    await saveFromServer(before);
    written = [];
    await saveFromServer(before);
    // Not even the index is written when no part has changed.
    expect(written).toEqual([]);
  });

  it('after a start that showed the copy writes only what changed, as a save of that start would', async () => {
    await saveFromServer(before);
    const partsBefore = partKeys();
    written = [];

    // This module instance has no memory of the save above; what it knows of the stored parts has
    // to come from reading the copy.
    const started = newStart();
    const shown: number[] = [];
    const { stop, deliver } = listen(null, (snapshot) => shown.push(snapshot.size), started);
    // The copy must have been shown before the server's snapshot arrives, as that read is what the
    // later save builds on.
    await eventually(() => expect(shown).toEqual([before.length]));
    const after = [note(0, 'newest'), ...before];
    deliver(serverSnapshot(after));
    stop();
    // Waits on the fresh module's own queue; the one imported at the top knows nothing of this
    // save.
    await started.removeSnapshotCopies(() => true);

    expect(written).toHaveLength(2);
    expect(partKeys().filter((key) => !partsBefore.includes(key))).toEqual([written[0]]);
    expect(await storedAs()).toEqual(shownAs(after));
  });

  it.each([
    [
      'while its parts are written',
      () =>
        jest.spyOn(AsyncStorage, 'multiSet').mockImplementationOnce(async ([[key, value]]) => {
          // Stores the first pair and then fails, leaving a part on the device that no index
          // names.
          stored.set(key, value);
          throw new Error('database or disk is full');
        }),
    ],
    [
      'before its index is written',
      () => jest.spyOn(AsyncStorage, 'setItem').mockImplementationOnce(() => Promise.reject(new Error('database or disk is full'))),
    ],
  ])('cut off %s leaves the list before it readable, and the next save the whole new one', async (_when, failOnce) => {
    await saveFromServer(before);
    // A change that touches two parts: a new newest note, and a delete among the oldest.
    const cutOff = [note(0, 'newest'), ...before.filter((_, index) => index !== 2900)];
    // Armed after the first save, so the failure hits the second one. It fires once, and the third
    // save runs normally.
    failOnce();
    await saveFromServer(cutOff);
    // The old index and its parts must be untouched by the failed save, so the list reads as it
    // did before.
    expect(await storedAs()).toEqual(shownAs(before));
    expect(await shownOffline()).toEqual([shownAs(before)]);

    const next = [note(-1, 'after the failure'), ...cutOff];
    await saveFromServer(next);
    // The save after a failure must not count the failed one's parts as stored, or the index could
    // name a part that is not there.
    expect(await storedAs()).toEqual(shownAs(next));
    const index = JSON.parse(stored.get(KEY)!) as { parts: { name: string }[] };
    // The parts on the device are exactly those the index names, so leftovers of the cut-off save
    // are gone too.
    expect(partKeys()).toEqual(index.parts.map(({ name }) => `${KEY}/#part${name}`).sort());
  });
});
