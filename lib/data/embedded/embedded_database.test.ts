/*
 * Drives the on-device database and the device clock through their public calls and checks what
 * reaches storage and what live queries deliver. A database keeps loaded collections in its own
 * memory, so a restart is imitated by creating a second database over the same storage. Queries
 * are observed through `watch`, whose `next()` waits for an unseen snapshot, while `settle` gives
 * pending deliveries time to run where no further snapshot may come. Most database cases share one
 * storage that is emptied before each test; the full-store and several-tab cases each build their
 * own device. The clock cases mostly replace both time sources with numbers set by hand.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createDeviceClock, microsToSecondsAndNanos } from '../device_clock';
import { createEmbeddedDatabase, documentStorageKey } from './embedded_database';
import { EmbeddedTimestamp } from './embedded_values';
import { autoId } from '../shared';
import type { DocumentDatabase, KeyValueStorage, Query, QuerySnapshot } from '../types';
import { SharedDeviceStorage } from '../../../test/device_storage';
import { eventually } from '../../../test/eventually';

/**
 * The same object as `AsyncStorage`, so keys read there directly are the database's own, and a
 * method mocked there is the one the database calls.
 */
const storage: KeyValueStorage = AsyncStorage;

// The promise is returned so that the runner waits for the clearing. It empties storage only: a
// database that has already loaded a collection would keep its documents, which is why each test
// creates its own.
beforeEach(() => AsyncStorage.clear());

/** Records every snapshot of a query; `next()` waits for the one after those already seen. */
function watch(query: Query) {
  const snapshots: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  // `splice(0)` empties the list before anyone is resolved, so a waiter is woken once, and one
  // that registers afterwards waits for the next event.
  const wake = () => waiters.splice(0).forEach((resolve) => resolve());
  const stop = query.onSnapshot(
    (snapshot) => {
      snapshots.push(snapshot);
      wake();
    },
    (error) => {
      errors.push(error);
      wake();
    },
  );
  // How many snapshots `next()` has already accounted for, whether it returned them or skipped
  // past them.
  let seen = 0;
  return {
    snapshots,
    errors,
    stop,
    async next(): Promise<QuerySnapshot> {
      // The condition is tested before waiting, so a snapshot that arrived between two calls is
      // returned at once instead of being missed. An error also ends the wait, since no snapshot
      // follows it.
      while (snapshots.length <= seen && errors.length === 0) await new Promise<void>((resolve) => waiters.push(resolve));
      if (errors.length > 0) throw errors[0];
      // Jumps to the newest snapshot: with one seen and four recorded, `seen` becomes 4 and the
      // two in between are skipped. They remain in `snapshots` for tests that count deliveries.
      seen = snapshots.length;
      return snapshots[seen - 1];
    },
  };
}

const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);
const texts = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.data().note);
/**
 * Snapshots after a change are sent from a zero-delay timer, so 20 ms lets one that is due arrive.
 * Waiting on `next()` would hang where none is expected.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/**
 * Gives `undefined` before the first delivery, so await `next()` once before relying on it.
 */
const latest = (watcher: { snapshots: QuerySnapshot[] }) => watcher.snapshots[watcher.snapshots.length - 1];

/**
 * The user's document is only a step in the path, as in `notes/alice/notes`; building the
 * reference neither reads nor writes storage.
 */
function notesOf(db: DocumentDatabase, user: string) {
  return db.collection('notes').doc(user).collection('notes');
}

describe('documents in device storage', () => {
  it('survive a restart with their ids, field order and exact timestamps', async () => {
    const first = await createEmbeddedDatabase(storage);
    const timestamp = new EmbeddedTimestamp(1_700_000_000, 123_456_000);
    const ref = await notesOf(first, 'alice').add({ note: 'milk', timestamp, userId: 'alice' });
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(ref.path).toBe(`notes/alice/notes/${ref.id}`);

    // This instance starts with nothing in memory, so what it shows must have come from storage.
    const second = await createEmbeddedDatabase(storage);
    const snapshot = await watch(notesOf(second, 'alice').orderBy('timestamp', 'desc')).next();
    expect(ids(snapshot)).toEqual([ref.id]);
    const data = snapshot.docs[0].data();
    // Comparing arrays of keys checks their order, which comparing the objects themselves would
    // not.
    expect(Object.keys(data)).toEqual(['note', 'timestamp', 'userId']);
    expect(data.timestamp).toMatchObject({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    // Numbers of this size are about 0.00024 apart, so the fraction .456 cannot be held exactly;
    // three digits allow a difference below 0.0005.
    expect((data.timestamp as EmbeddedTimestamp).toMillis()).toBeCloseTo(1_700_000_000_123.456, 3);
  });

  it('keeps one key per document and never writes the parent document', async () => {
    const db = await createEmbeddedDatabase(storage);
    const a = await notesOf(db, 'alice').add({ note: 'a' });
    const b = await notesOf(db, 'bob').add({ note: 'b' });
    const keys = await AsyncStorage.getAllKeys();
    // Both sides are sorted because the ids are random and the order of `getAllKeys` does not
    // matter here.
    expect([...keys].sort()).toEqual([documentStorageKey(a.path), documentStorageKey(b.path)].sort());
    expect(keys).not.toContain(documentStorageKey('notes/alice'));
  });

  it('keeps values of every supported kind, and copies the data at the call', async () => {
    const db = await createEmbeddedDatabase(storage);
    const data = {
      text: '',
      number: 1.5,
      notANumber: Number.NaN,
      flag: false,
      nothing: null,
      list: ['x', 2],
      map: { $ts: 'not a timestamp', inner: { when: new EmbeddedTimestamp(5, 6000) } },
      date: new Date(1_000_500),
      timestamp: new EmbeddedTimestamp(-1, 999_999_000),
    };
    await notesOf(db, 'alice').add(data);
    data.list.push('changed later');
    data.text = 'changed later';

    // Reading through a new database makes the values pass through their JSON form. That matters
    // for `NaN`, which plain JSON would turn into `null`.
    const reread = await createEmbeddedDatabase(storage);
    const stored = (await watch(notesOf(reread, 'alice').orderBy('timestamp', 'asc')).next()).docs[0].data();
    // Only the date comes back as another type: 1,000,500 ms becomes 1000 seconds and 500,000,000
    // nanoseconds. The map with a `$ts` key must stay an ordinary map, with the real timestamp
    // nested inside it intact.
    expect(stored).toEqual({
      text: '',
      number: 1.5,
      notANumber: Number.NaN,
      flag: false,
      nothing: null,
      list: ['x', 2],
      map: { $ts: 'not a timestamp', inner: { when: new EmbeddedTimestamp(5, 6000) } },
      date: new EmbeddedTimestamp(1000, 500_000_000),
      timestamp: new EmbeddedTimestamp(-1, 999_999_000),
    });
  });

  it.each([
    ['undefined', { note: undefined }],
    ['a function', { note: () => 'x' }],
    ['a class instance', { note: new Map() }],
  ])('rejects a field holding %s and stores nothing', async (_kind, data) => {
    const db = await createEmbeddedDatabase(storage);
    // `add` converts the fields before it loads the collection or touches storage, so a refused
    // value leaves nothing to undo. As `add` is async, the error arrives as a rejection, not as a
    // throw at the call.
    await expect(notesOf(db, 'alice').add(data)).rejects.toThrow(/Unsupported field value/);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('skips an unreadable entry without deleting it and still serves the rest', async () => {
    const db = await createEmbeddedDatabase(storage);
    const good = await notesOf(db, 'alice').add({ note: 'good', timestamp: new EmbeddedTimestamp(1, 0) });
    // Written straight to storage under a key of the same collection, so the next load meets it
    // beside the good note.
    await AsyncStorage.setItem(documentStorageKey('notes/alice/notes/broken'), '{not json');

    const reread = await createEmbeddedDatabase(storage);
    expect(ids(await watch(notesOf(reread, 'alice').orderBy('timestamp', 'desc')).next())).toEqual([good.id]);
    expect(await AsyncStorage.getItem(documentStorageKey('notes/alice/notes/broken'))).toBe('{not json');
  });
});

describe('live ordered query', () => {
  it('delivers a first snapshot asynchronously, also with zero documents', async () => {
    const db = await createEmbeddedDatabase(storage);
    const watcher = watch(notesOf(db, 'nobody-yet').orderBy('timestamp', 'desc'));
    // Checked in the same turn as the listen call: loading goes through a promise, so no callback
    // can have run yet.
    expect(watcher.snapshots).toHaveLength(0);
    const first = await watcher.next();
    expect(first.size).toBe(0);
    expect(first.docs).toEqual([]);
  });

  it('delivers a new complete snapshot after each add and delete, and nothing after cancelling', async () => {
    const db = await createEmbeddedDatabase(storage);
    const notes = notesOf(db, 'alice');
    const watcher = watch(notes.orderBy('timestamp', 'desc'));
    await watcher.next();

    const older = await notes.add({ note: 'older', timestamp: new EmbeddedTimestamp(100, 0) });
    expect(texts(await watcher.next())).toEqual(['older']);
    // Later by 1000 nanoseconds, one microsecond, within the same second, so the order depends on
    // comparing nanoseconds too.
    const newer = await notes.add({ note: 'newer', timestamp: new EmbeddedTimestamp(100, 1000) });
    expect(texts(await watcher.next())).toEqual(['newer', 'older']);
    await older.delete();
    const afterDelete = await watcher.next();
    expect(ids(afterDelete)).toEqual([newer.id]);
    expect(afterDelete.size).toBe(1);

    watcher.stop();
    await notes.add({ note: 'unseen', timestamp: new EmbeddedTimestamp(200, 0) });
    await settle();
    // The empty first result, two adds and one delete make four; the add after `stop()` must not
    // make a fifth.
    expect(watcher.snapshots).toHaveLength(4);
  });

  it('does not deliver for changes the query does not match', async () => {
    const db = await createEmbeddedDatabase(storage);
    const watcher = watch(notesOf(db, 'alice').orderBy('timestamp', 'desc'));
    await watcher.next();
    await notesOf(db, 'bob').add({ note: 'other user', timestamp: new EmbeddedTimestamp(1, 0) });
    // A document without the order field never enters the index, so the index does not count as
    // changed and no delivery is scheduled.
    await notesOf(db, 'alice').add({ note: 'no timestamp field' });
    await settle();
    expect(watcher.snapshots).toHaveLength(1);
  });

  it('orders by the field, ties by document id in the same direction', async () => {
    const db = await createEmbeddedDatabase(storage);
    const notes = notesOf(db, 'alice');
    const same = new EmbeddedTimestamp(50, 0);
    const tied = await Promise.all([1, 2, 3, 4].map(() => notes.add({ note: 'tied', timestamp: same })));
    const latest = await notes.add({ note: 'latest', timestamp: new EmbeddedTimestamp(50, 1000) });
    // One microsecond before second 50, so the seconds must outweigh the larger nanoseconds.
    const earliest = await notes.add({ note: 'earliest', timestamp: new EmbeddedTimestamp(49, 999_999_000) });
    // Ids are random, so the order of creation says nothing about the order of ties; the expected
    // order has to be computed.
    const tiedIds = tied.map((ref) => ref.id).sort();

    const desc = await watch(notes.orderBy('timestamp', 'desc')).next();
    // Reversed on a copy, because `reverse()` works in place and the ascending check below still
    // needs `tiedIds` as sorted.
    expect(ids(desc)).toEqual([latest.id, ...[...tiedIds].reverse(), earliest.id]);
    const asc = await watch(notes.orderBy('timestamp', 'asc')).next();
    expect(ids(asc)).toEqual([earliest.id, ...tiedIds, latest.id]);
  });

  it('hands out immutable snapshots', async () => {
    const db = await createEmbeddedDatabase(storage);
    await notesOf(db, 'alice').add({ note: 'original', timestamp: new EmbeddedTimestamp(1, 0), tags: ['a'] });
    const snapshot = await watch(notesOf(db, 'alice').orderBy('timestamp', 'desc')).next();
    expect(Object.isFrozen(snapshot.docs)).toBe(true);
    const data = snapshot.docs[0].data();
    data.note = 'edited';
    // `data()` builds a new copy at each call, nested arrays included, so this push reaches
    // neither the stored document nor later readers.
    (data.tags as string[]).push('b');
    expect(snapshot.docs[0].data()).toMatchObject({ note: 'original', tags: ['a'] });
    expect(() => (snapshot.docs as unknown[]).push(null)).toThrow();
  });

  it('undoes a write that storage refuses and rejects it', async () => {
    const db = await createEmbeddedDatabase(storage);
    const notes = notesOf(db, 'alice');
    const kept = await notes.add({ note: 'kept', timestamp: new EmbeddedTimestamp(1, 0) });
    const watcher = watch(notes.orderBy('timestamp', 'desc'));
    await watcher.next();

    const full = new Error('disk full');
    // Fails one call only. The note enters memory before the write is tried, so the live list may
    // show it briefly; the test therefore looks at the last snapshot after settling and not at the
    // number of snapshots.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(full);
    await expect(notes.add({ note: 'lost', timestamp: new EmbeddedTimestamp(2, 0) })).rejects.toBe(full);
    await settle();
    expect(ids(watcher.snapshots[watcher.snapshots.length - 1])).toEqual([kept.id]);

    // The opposite path: `delete` takes the note out of memory first and puts the same document
    // back when the removal fails.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(full);
    await expect(kept.delete()).rejects.toBe(full);
    await settle();
    expect(ids(watcher.snapshots[watcher.snapshots.length - 1])).toEqual([kept.id]);
    // A fresh database confirms that storage agrees with the memory that was rolled back.
    expect(ids(await watch(notesOf(await createEmbeddedDatabase(storage), 'alice').orderBy('timestamp', 'desc')).next())).toEqual([kept.id]);
  });

  it('reports a failed read as an error event, and reads again on the next listen', async () => {
    const db = await createEmbeddedDatabase(storage);
    const failure = new Error('storage unavailable');
    // Listing the keys is the first step of a load. Its failure drops both the remembered key list
    // and the remembered collection, so the second listen below starts again from storage.
    jest.spyOn(AsyncStorage, 'getAllKeys').mockRejectedValueOnce(failure);
    const failed = watch(notesOf(db, 'alice').orderBy('timestamp', 'desc'));
    await expect(failed.next()).rejects.toBe(failure);

    expect((await watch(notesOf(db, 'alice').orderBy('timestamp', 'desc')).next()).size).toBe(0);
  });

  it('keeps 10,000 notes in order through a burst of adds and a reload', async () => {
    const db = await createEmbeddedDatabase(storage);
    const notes = notesOf(db, 'alice');
    const watcher = watch(notes.orderBy('timestamp', 'desc'));
    await watcher.next();
    // Shuffled times, so the index is exercised with inserts everywhere.
    const times = Array.from({ length: 10_000 }, (_, i) => (i * 7919) % 10_000);
    // 7919 shares no factor with 10,000, so each time from 0 to 9,999 occurs exactly once,
    // starting 0, 7919, 5838. The adds all begin in one turn and their writes queue up behind one
    // another.
    await Promise.all(times.map((t) => notes.add({ note: `n${t}`, timestamp: new EmbeddedTimestamp(t, 0) })));
    let latest = watcher.snapshots[watcher.snapshots.length - 1];
    // The last write may finish before the last snapshot is delivered, and a burst may arrive in
    // several partial snapshots, so wait for the complete one.
    while (latest.size < 10_000) latest = await watcher.next();
    expect(latest.docs[0].data().note).toBe('n9999');
    expect(latest.docs[9_999].data().note).toBe('n0');
    expect(latest.docs.every((doc, i) => doc.data().note === `n${9_999 - i}`)).toBe(true);

    const reloaded = await watch(notesOf(await createEmbeddedDatabase(storage), 'alice').orderBy('timestamp', 'desc')).next();
    expect(reloaded.size).toBe(10_000);
    expect(reloaded.docs[0].data().note).toBe('n9999');
  });
});

describe('a device store that is full', () => {
  it('refuses a note too large to keep, leaving every stored value as it was and the live list without it', async () => {
    const device = new SharedDeviceStorage();
    // Large enough for the short notes here and too small for the one of 500 characters.
    device.maxValueLength = 200;
    const db = await createEmbeddedDatabase(device.tab().storage);
    const notes = notesOf(db, 'alice');
    const kept = await notes.add({ note: 'kept', timestamp: new EmbeddedTimestamp(1, 0) });
    // A copy of the entries, so that the later comparison is with the earlier state and not with
    // the map itself.
    const before = new Map(device.values);
    const watcher = watch(notes.orderBy('timestamp', 'desc'));
    await watcher.next();

    await expect(notes.add({ note: 'x'.repeat(500), timestamp: new EmbeddedTimestamp(2, 0) })).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await settle();
    expect(device.values).toEqual(before);
    expect(ids(watcher.snapshots[watcher.snapshots.length - 1])).toEqual([kept.id]);
    // Smaller notes still fit afterwards.
    await notes.add({ note: 'small', timestamp: new EmbeddedTimestamp(3, 0) });
    await settle();
    expect(texts(latest(watcher))).toEqual(['small', 'kept']);
  });
});

describe('several tabs of one device', () => {
  it("show each other's adds and deletes in their live lists, also in a collection a tab opens later", async () => {
    const device = new SharedDeviceStorage();
    const tabOne = device.tab();
    const tabTwo = device.tab();
    // The two databases share stored values but no memory; `watch` is the only way one learns of
    // the other's writes to a collection it has already loaded.
    const one = await createEmbeddedDatabase(tabOne.storage, tabOne.watch);
    const two = await createEmbeddedDatabase(tabTwo.storage, tabTwo.watch);
    const inOne = watch(notesOf(one, 'alice').orderBy('timestamp', 'desc'));
    const inTwo = watch(notesOf(two, 'alice').orderBy('timestamp', 'desc'));
    // Both lists have their first snapshot before anything is written, so what follows must arrive
    // as live changes and not with the initial load.
    await Promise.all([inOne.next(), inTwo.next()]);

    const first = await notesOf(one, 'alice').add({ note: 'from one', timestamp: new EmbeddedTimestamp(1, 0) });
    await eventually(() => expect(texts(latest(inTwo))).toEqual(['from one']));
    await notesOf(two, 'alice').add({ note: 'from two', timestamp: new EmbeddedTimestamp(2, 0) });
    await eventually(() => expect(texts(latest(inOne))).toEqual(['from two', 'from one']));

    // Tab two deletes a note that tab one created, which it knows only through the change reported
    // to it.
    await notesOf(two, 'alice').doc(first.id).delete();
    await eventually(() => expect(texts(latest(inOne))).toEqual(['from two']));
    await eventually(() => expect(texts(latest(inTwo))).toEqual(['from two']));

    // Bob's notes were never read in tab two: their keys are read afresh when they are.
    await notesOf(one, 'bob').add({ note: 'bob', timestamp: new EmbeddedTimestamp(3, 0) });
    // Each attempt listens anew. Should an early one load the collection before the change is
    // reported, the loaded collection still takes the note in and a later attempt sees it.
    await eventually(async () => expect(texts(await watch(notesOf(two, 'bob').orderBy('timestamp', 'desc')).next())).toEqual(['bob']));
  });
});

describe('automatic ids', () => {
  it('are 20 letters and digits, drawn afresh each time', () => {
    const drawn = Array.from({ length: 2000 }, autoId);
    expect(drawn.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
    expect(new Set(drawn).size).toBe(drawn.length);
    const used = new Set(drawn.join(''));
    // 40,000 characters are drawn, about 645 for each of the 26 + 26 + 10 possible ones, so one
    // missing by chance is practically impossible.
    expect(used.size).toBe(62);
  });
});

describe('device clock', () => {
  function fakeSources(wall: number, monotonic: number, originMs?: number) {
    const sources = { wall, monotonic, originMs };
    // The clock reads both times through functions, so a test moves time by changing `sources`.
    // The origin is passed as a plain number, so changing it there later has no effect.
    const clock = createDeviceClock({ wallMs: () => sources.wall, monotonicMs: () => sources.monotonic, originMs });
    return { sources, clock };
  }

  it('gives microseconds from the monotonic clock while it agrees with the wall clock', () => {
    const { sources, clock } = fakeSources(1_000_000, 10.25, 999_990);
    // Origin plus monotonic time is 999,990 + 10.25 = 1,000,000.25 ms, only a quarter of a
    // millisecond from the wall clock, so the finer value is used.
    expect(clock()).toBe(1_000_000_250);
    sources.monotonic = 10.9876543;
    // 1,000,000.9876543 ms is cut down to whole microseconds, not rounded up to 988.
    expect(clock()).toBe(1_000_000_987);
  });

  it.each([
    ['set back', -3_600_000],
    ['set forward', 86_400_000],
  ])('follows the device clock when it is %s', (_change, shift) => {
    const { sources, clock } = fakeSources(1_000_000, 10.25, 999_990);
    clock();
    sources.wall += shift;
    sources.monotonic += 0.5;
    // After a jump the reading is the new wall time exactly; the half millisecond of monotonic
    // progress is not added. From there monotonic time counts again, so a further 0.125 ms adds
    // 125 microseconds.
    expect(clock()).toBe((1_000_000 + shift) * 1000);
    sources.monotonic += 0.125;
    expect(clock()).toBe((1_000_000 + shift) * 1000 + 125);
  });

  it('never repeats a reading nor steps back by mere jitter, yet follows a real step back', () => {
    const { sources, clock } = fakeSources(1_000_000, 10, 999_990);
    expect(clock()).toBe(1_000_000_000);
    // Neither source has moved, so the reading goes up by one microsecond to stay distinct.
    expect(clock()).toBe(1_000_000_001);
    sources.wall += 2;
    sources.monotonic += 0.5;
    // The wall clock says 1,000,002 ms and the monotonic sum 1,000,000.5 ms; a gap of 1.5 ms is
    // enough for the wall clock to win.
    expect(clock()).toBe(1_000_002_000);
    sources.wall -= 1;
    // One millisecond back counts as jitter: the result is the last reading plus one, not the
    // earlier wall time.
    expect(clock()).toBe(1_000_002_001);
    sources.wall -= 60_000;
    expect(clock()).toBe(940_001_000);
    sources.wall += 60_000;
    // The wall clock is back at 1,000,001 ms, below the highest reading given before the large
    // step, so the result is one microsecond above that reading, 1,000,002,001.
    expect(clock()).toBe(1_000_002_002);
  });

  it('starts from the wall clock where the platform has no time origin', () => {
    const { clock } = fakeSources(5_000, 123.456);
    // Without an origin the monotonic value of 123.456 says nothing about the date, so the first
    // reading is the wall time alone.
    expect(clock()).toBe(5_000_000);
  });

  it('splits into seconds and whole-microsecond nanoseconds, also before the epoch', () => {
    expect(microsToSecondsAndNanos(1_700_000_000_123_456)).toEqual({ seconds: 1_700_000_000, nanoseconds: 123_456_000 });
    // Seconds round down and nanoseconds stay positive: -1 s plus 999,999,000 ns is one
    // microsecond before the epoch.
    expect(microsToSecondsAndNanos(-1)).toEqual({ seconds: -1, nanoseconds: 999_999_000 });
  });

  it('stamps now() from the device clock', async () => {
    const db = await createEmbeddedDatabase(storage);
    const before = Date.now();
    const now = db.now();
    expect(now.nanoseconds % 1000).toBe(0);
    // `Date.now()` gives whole milliseconds and the device clock may differ from it slightly,
    // hence the small margins on both sides.
    expect(now.toMillis()).toBeGreaterThanOrEqual(before - 1);
    expect(now.toMillis()).toBeLessThan(Date.now() + 2);
  });
});
