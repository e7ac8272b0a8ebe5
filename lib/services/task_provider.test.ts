/*
 * Drives TaskProvider through its public calls and compares the list in memory, the number of
 * notifications and the JSON text in storage. Earlier groups use the mocked AsyncStorage, whose
 * calls can be made to fail or lag; later ones open providers as tabs over one
 * SharedDeviceStorage. A provider starts loading when it is made and saves in the background after
 * a change, so tests wait, mostly through settle(), before they look at storage. The mocked
 * storage is shared by the file, so a replaced setItem has to be put back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { Task, encodeTask } from '../components/task';
import { DeviceLockTimeout } from '../platform/cross_tab';
import { DateTime } from '../base/date_time';
import { Preferences } from '../platform/preferences';
import { STORED_VALUE_MAX_BYTES } from '../platform/stored_value_limit';
import { deferred } from '../../test/deferred';
import { SharedDeviceStorage } from '../../test/device_storage';
import { TASKS_KEY, TaskListTooLong, TaskProvider } from './task_provider';

const setItem = AsyncStorage.setItem as jest.Mock;
const getItem = AsyncStorage.getItem as jest.Mock;

let serial = 0;
/**
 * Ids come from a running number padded to 12 digits, so the seventh task ends in 000000000007.
 * They are unique within the file and equally long, which the byte counts further down rely on.
 */
function task(title: string, dueDate: DateTime | null = null, isCompleted = false): Task {
  serial += 1;
  return new Task(`00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`, title, dueDate, isCompleted);
}

/** Lets every pending promise and storage call run. */
async function settle(): Promise<void> {
  // A load or save is a chain of asynchronous steps, and one turn of the event loop may not reach
  // its end. Five zero-delay rounds do for undelayed storage; a test with slow writes has to wait
  // longer by itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function storedValue(key = TASKS_KEY): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

/** The titles (with done marks) of the stored list, or null when the key is absent. */
async function storedTitles(): Promise<string[] | null> {
  const text = await storedValue();
  if (text === null) return null;
  // The value is encoded twice: the outer JSON is a list of strings, and each string is the JSON
  // object of one task.
  return (JSON.parse(text) as string[]).map((entry) => {
    const member = JSON.parse(entry) as { title: string; isCompleted: boolean };
    return member.isCompleted ? `${member.title} (done)` : member.title;
  });
}

/**
 * Uses the same "(done)" mark as storedTitles, so memory and storage can be compared directly.
 */
function titles(provider: TaskProvider): string[] {
  return provider.tasks.map((t) => (t.isCompleted ? `${t.title} (done)` : t.title));
}

function watch(provider: TaskProvider): { readonly count: number } {
  // An object is returned, not a number, so the caller sees notifications that arrive later.
  const counter = { count: 0 };
  provider.addListener(() => (counter.count += 1));
  return counter;
}

async function keysWritten(): Promise<string[]> {
  // Sorted, so that comparisons do not depend on the order in which the storage lists its keys.
  return [...(await AsyncStorage.getAllKeys())].sort();
}

let consoleError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Clears recorded calls but keeps the implementations, which the mocked storage needs in order
  // to work.
  jest.clearAllMocks();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

// Restores this one spy only and leaves the AsyncStorage mocks alone.
afterEach(() => consoleError.mockRestore());

describe('TaskProvider on a fresh device', () => {
  it('never writes the key until a change, and stores the first task as a one-string list', async () => {
    const provider = new TaskProvider();
    const notes = watch(provider);
    await settle();
    expect(provider.tasks).toEqual([]);
    // An absent key changes nothing on screen, so the load ends without a notification.
    expect(notes.count).toBe(0);
    expect(setItem).not.toHaveBeenCalled();

    const first = task('Buy milk');
    provider.addTask(first);
    // Told synchronously, before the save has run.
    expect(notes.count).toBe(1);
    expect(provider.tasks).toEqual([first]);
    await settle();
    expect(JSON.parse((await storedValue())!)).toEqual([encodeTask(first)]);
    expect(await keysWritten()).toEqual([TASKS_KEY]);
    expect(consoleError).not.toHaveBeenCalled();
  });
});

describe('TaskProvider loading', () => {
  it('gives an empty task list and one notification for a stored empty list', async () => {
    await AsyncStorage.setItem(TASKS_KEY, '[]');
    const provider = new TaskProvider();
    const notes = watch(provider);
    await settle();
    expect(provider.tasks).toEqual([]);
    // The list looks the same as on a fresh device, yet a stored '[]' counts as a successful load
    // and is announced once.
    expect(notes.count).toBe(1);
  });

  it('brings the list back in the same order with the same values', async () => {
    const writer = new TaskProvider();
    await settle();
    const due = DateTime.local({ year: 2030, month: 5, day: 17 });
    // The three dates cover a local day, no date at all and a UTC time with 3 microseconds, which
    // is finer than a JavaScript Date can hold.
    const written = [task('a', due), task('b'), task('c', DateTime.utc({ year: 2030, month: 1, day: 2, microsecond: 3 }))];
    written.forEach((t) => writer.addTask(t));
    writer.toggleTaskCompletion(written[1]);
    await settle();

    // A second provider has only the storage to go by, so what it shows has been through encoding
    // and decoding.
    const reader = new TaskProvider();
    await settle();
    expect(reader.tasks.map((t) => t.toMap())).toEqual(written.map((t) => t.toMap()));
    expect(reader.tasks.map(encodeTask)).toEqual(written.map(encodeTask));
  });

  it.each([
    ['an entry that is not JSON', (good: string) => JSON.stringify([good, '{"id":'])],
    ['an entry that is not an object', (good: string) => JSON.stringify([good, '["a"]'])],
    ['an entry with a wrong member', (good: string) => JSON.stringify([good, '{"id":"x","title":"y","dueDate":null,"isCompleted":"true"}'])],
    ['an entry with a bad due date', (good: string) => JSON.stringify([good, '{"id":"x","title":"y","dueDate":"tomorrow","isCompleted":false}'])],
    ['a list with a non-string', (good: string) => JSON.stringify([good, 5])],
    ['a value that is not a list', (good: string) => JSON.stringify({ 0: good })],
    ['a value that is not JSON', (good: string) => `[${JSON.stringify(good)}`],
  ])('takes nothing from a stored value with %s, leaves the device as it was, and keeps that value aside just before the first change', async (_, damage) => {
    // Every case contains one valid entry, so the empty task list expected below shows that a
    // damaged value is refused whole, not entry by entry.
    const damaged = damage(encodeTask(task('good')));
    await AsyncStorage.setItem(TASKS_KEY, damaged);
    // Forgets the write that planted the damaged value; from here on only the provider's own
    // writes are counted.
    setItem.mockClear();
    const provider = new TaskProvider();
    const notes = watch(provider);
    await settle();

    expect(provider.tasks).toEqual([]);
    expect(notes.count).toBe(0);
    expect(consoleError).toHaveBeenCalledTimes(1);
    // Only viewed: not a key written, the damaged value in place.
    expect(setItem).not.toHaveBeenCalled();
    expect(await keysWritten()).toEqual([TASKS_KEY]);
    expect(await storedValue()).toBe(damaged);

    provider.addTask(task('new'));
    await settle();
    const backups = (await keysWritten()).filter((key) => key.startsWith('tasks.unreadable.'));
    expect(backups).toHaveLength(1);
    expect(await storedValue(backups[0])).toBe(damaged);
    // The first error reported the failed load. This second one names the backup key, so the text
    // kept aside can be found again.
    expect(String(consoleError.mock.calls[1][0])).toContain(backups[0]);
    expect(await storedTitles()).toEqual(['new']);
    // The copy was made before the list was written over.
    const order = setItem.mock.calls.map(([key]) => key as string);
    // indexOf gives -1 for a key that was never written, which would pass the "less than" check
    // below; this line rules that out.
    expect(order.indexOf(backups[0])).toBeGreaterThanOrEqual(0);
    expect(order.indexOf(backups[0])).toBeLessThan(order.indexOf(TASKS_KEY));
  });

  it('leaves a damaged list byte for byte in place over starts that only view it, and copies each damaged text once', async () => {
    // Valid JSON on the outside, a list of one string, but the string "{" is not a task.
    const damaged = '["{"]';
    await AsyncStorage.setItem(TASKS_KEY, damaged);
    for (let start = 0; start < 3; start++) {
      const provider = new TaskProvider();
      await settle();
      expect(provider.tasks).toEqual([]);
      provider.dispose();
    }
    expect(await keysWritten()).toEqual([TASKS_KEY]);
    expect(await storedValue()).toBe(damaged);

    // The first change's write is refused after the copy: its retry does not copy again.
    const provider = new TaskProvider();
    await settle();
    const store = setItem.getMockImplementation()!;
    // Refuses the list's own key only. The backup key still goes to the real implementation, so
    // the copy succeeds and the write after it fails.
    setItem.mockImplementation((key: string, value: string) => (key === TASKS_KEY ? Promise.reject(new Error('disk full')) : store(key, value)));
    try {
      provider.addTask(task('new'));
      await settle();
    } finally {
      setItem.mockImplementation(store);
    }
    expect(provider.saveFailure).toBe('storage');
    expect(await storedValue()).toBe(damaged);
    // The retry starts from a device that already holds the copy, so it has only the list left to
    // write.
    provider.retrySave();
    await settle();
    expect(await storedTitles()).toEqual(['new']);
    const backups = (await keysWritten()).filter((key) => key.startsWith('tasks.unreadable.'));
    expect(backups).toHaveLength(1);
    expect(await storedValue(backups[0])).toBe(damaged);
    provider.dispose();

    // A list damaged again in another way is a new text: it gets a copy of its own.
    const damagedAgain = '["}"]';
    await AsyncStorage.setItem(TASKS_KEY, damagedAgain);
    // The new damage is met by a provider that loads after it was planted; the earlier one is
    // disposed of.
    const again = new TaskProvider();
    await settle();
    again.addTask(task('newer'));
    await settle();
    const after = (await keysWritten()).filter((key) => key.startsWith('tasks.unreadable.'));
    expect(after).toHaveLength(2);
    // arrayContaining, because the sorted key order need not say which copy was made first.
    expect(await Promise.all(after.map((key) => storedValue(key)))).toEqual(expect.arrayContaining([damaged, damagedAgain]));
    expect(await storedTitles()).toEqual(['newer']);
  });

  it('keeps an unreadable list where it is when it cannot be copied aside', async () => {
    const damaged = '["{"]';
    await AsyncStorage.setItem(TASKS_KEY, damaged);
    const provider = new TaskProvider();
    await settle();
    // The first save's copy fails.
    setItem.mockRejectedValueOnce(new Error('disk full'));
    provider.addTask(task('new'));
    await settle();
    // Without a copy the damaged text must not be overwritten. The new task stays in memory and
    // the failure is reported as one of storage.
    expect(await storedValue()).toBe(damaged);
    expect(await keysWritten()).toEqual([TASKS_KEY]);
    expect(provider.tasks.map((t) => t.title)).toEqual(['new']);
    expect(provider.saveFailure).toBe('storage');

    // A later save that can copy it aside first goes on to write.
    provider.addTask(task('newer'));
    await settle();
    // The save writes the whole list in memory, so the task from the failed attempt goes out with
    // the later one.
    expect(await storedTitles()).toEqual(['new', 'newer']);
    expect((await keysWritten()).filter((key) => key.startsWith('tasks.unreadable.'))).toHaveLength(1);
  });

  it('writes nothing over a list it could not read, and takes it in once it can', async () => {
    const stored = task('stored');
    await AsyncStorage.setItem(TASKS_KEY, JSON.stringify([encodeTask(stored)]));
    // The single failure is used up by the provider's load. The stored text itself is sound, so
    // this is a failed read and not a damaged list.
    getItem.mockRejectedValueOnce(new Error('storage unavailable'));
    const provider = new TaskProvider();
    await settle();
    expect(consoleError).toHaveBeenCalledTimes(1);

    provider.addTask(task('new'));
    await settle();
    // The stored task comes first although the provider learnt of it after 'new' had been added.
    expect(await storedTitles()).toEqual(['stored', 'new']);
    expect(titles(provider)).toEqual(['stored', 'new']);
  });
});

describe('TaskProvider changes made before the load has finished', () => {
  it('puts early tasks after the stored ones and never writes the early tasks alone', async () => {
    await AsyncStorage.setItem(TASKS_KEY, JSON.stringify([encodeTask(task('one')), encodeTask(task('two'))]));
    setItem.mockClear();
    const provider = new TaskProvider();
    const notes = watch(provider);
    const early = task('early');
    const gone = task('gone');
    // Nothing has been awaited since the provider was made, so these four changes come before the
    // stored list is known.
    provider.addTask(early);
    provider.addTask(gone);
    provider.toggleTaskCompletion(early);
    provider.deleteTask(gone);
    expect(titles(provider)).toEqual(['early (done)']);
    // One notification for each of the four changes; the fifth, below, comes when the loaded tasks
    // are put in front.
    expect(notes.count).toBe(4);

    await settle();
    expect(titles(provider)).toEqual(['one', 'two', 'early (done)']);
    expect(notes.count).toBe(5);
    expect(await storedTitles()).toEqual(['one', 'two', 'early (done)']);
    // Each write must hold 'one', 'two' and 'early'. A list of one would mean the early task had
    // been written over the stored ones.
    for (const [key, value] of setItem.mock.calls) {
      expect(key).toBe(TASKS_KEY);
      expect(JSON.parse(value as string)).toHaveLength(3);
    }
  });

  it('stores early tasks on a fresh device', async () => {
    const provider = new TaskProvider();
    provider.addTask(task('early'));
    await settle();
    expect(await storedTitles()).toEqual(['early']);
  });
});

describe('TaskProvider changes', () => {
  it('removes only the very object on delete, even beside an equal twin', async () => {
    const provider = new TaskProvider();
    await settle();
    const due = DateTime.local({ year: 2030, month: 5, day: 17 });
    // The twins share title and due date, so the stored titles alone could not tell which of them
    // went; the toBe check below does.
    const [a, twin1, twin2, b] = [task('a'), task('same', due), task('same', due), task('b')];
    [a, twin1, twin2, b].forEach((t) => provider.addTask(t));
    provider.deleteTask(twin2);
    expect(provider.tasks).toEqual([a, twin1, b]);
    expect(provider.tasks[1]).toBe(twin1);
    await settle();
    expect(await storedTitles()).toEqual(['a', 'same', 'b']);
  });

  it('keeps the key with an empty list after the last task is deleted', async () => {
    const provider = new TaskProvider();
    await settle();
    const only = task('only');
    provider.addTask(only);
    provider.deleteTask(only);
    await settle();
    // An emptied list is stored as '[]' and the key is not removed, so the next start finds a list
    // and not a fresh device.
    expect(await storedValue()).toBe('[]');
  });

  it('still saves and notifies for a task that is not in the list', async () => {
    const provider = new TaskProvider();
    await settle();
    const kept = task('kept');
    provider.addTask(kept);
    await settle();
    setItem.mockClear();
    const notes = watch(provider);
    const stranger = task('stranger');

    provider.deleteTask(stranger);
    // The mark is flipped on the object passed in, even though the list does not contain it.
    provider.toggleTaskCompletion(stranger);
    expect(notes.count).toBe(2);
    expect(stranger.isCompleted).toBe(true);
    expect(provider.tasks).toEqual([kept]);
    await settle();
    // One write for each of the two calls, although the stored list comes out the same.
    expect(setItem).toHaveBeenCalledTimes(2);
    expect(await storedTitles()).toEqual(['kept']);
  });

  it('flips a mark in place without moving the task, and writes the whole list on each flip', async () => {
    const provider = new TaskProvider();
    await settle();
    const [a, b, c] = [task('a'), task('b'), task('c')];
    [a, b, c].forEach((t) => provider.addTask(t));
    await settle();
    setItem.mockClear();

    provider.toggleTaskCompletion(b);
    expect(titles(provider)).toEqual(['a', 'b (done)', 'c']);
    await settle();
    expect(await storedTitles()).toEqual(['a', 'b (done)', 'c']);
    provider.toggleTaskCompletion(b);
    await settle();
    expect(await storedTitles()).toEqual(['a', 'b', 'c']);
    expect(setItem).toHaveBeenCalledTimes(2);
    // The flip changes the task object itself, so references held elsewhere stay valid.
    expect(provider.tasks[1]).toBe(b);
  });

  it('ends a burst of changes with the stored list equal to the list in memory, even when writes finish out of order', async () => {
    const provider = new TaskProvider();
    await settle();
    // The first writes are the slowest: a store that applied them as they finished would end on a stale list.
    let delay = 40;
    const realSetItem = setItem.getMockImplementation();
    setItem.mockImplementation(async (key: string, value: string) => {
      delay = Math.max(0, delay - 10);
      await new Promise((resolve) => setTimeout(resolve, delay));
      // Goes through multiSet, because setItem would lead back into this mock.
      await AsyncStorage.multiSet([[key, value]]);
    });
    const made = Array.from({ length: 6 }, (_, i) => task(`t${i}`));
    made.forEach((t) => provider.addTask(t));
    provider.toggleTaskCompletion(made[2]);
    provider.deleteTask(made[0]);
    // Lets one turn of promise callbacks run, so the changes below arrive after work on the
    // earlier ones may have begun.
    await Promise.resolve();
    provider.deleteTask(made[5]);
    provider.toggleTaskCompletion(made[3]);
    provider.addTask(task('last'));

    // settle() would be too short here. The delays add up to 60 ms even if the writes run one
    // after another.
    await new Promise((resolve) => setTimeout(resolve, 300));
    setItem.mockImplementation(realSetItem);
    expect(await storedTitles()).toEqual(titles(provider));
    // Of t0 to t5, t0 and t5 were deleted, t2 and t3 ticked, and 'last' was added at the end.
    expect(titles(provider)).toEqual(['t1', 't2 (done)', 't3 (done)', 't4', 'last']);
  });
});

/** A store made in one tab of `device`. */
function openTab(device: SharedDeviceStorage): TaskProvider {
  const { storage, watch } = device.tab();
  const preferences = Promise.resolve(new Preferences(storage));
  return new TaskProvider(() => preferences, watch);
}

describe('TaskProvider while a save is on its way', () => {
  it('counts the new task as stored: only a refused write marks it not saved', async () => {
    const provider = new TaskProvider();
    await settle();
    const store = setItem.getMockImplementation()!;
    // Holds the write open until the test resolves it, which gives a moment when the task is in
    // memory but not yet in storage.
    const write = deferred();
    setItem.mockImplementation(async (key: string, value: string) => {
      await write.promise;
      return store(key, value);
    });
    try {
      const pending = task('on its way');
      provider.addTask(pending);
      await settle();
      expect(await storedValue()).toBeNull();
      expect(provider.saveFailed).toBe(false);
      // A task counts as stored while its save is pending, so no "not saved" mark shows during an
      // ordinary write.
      expect(provider.isStored(pending)).toBe(true);
      write.resolve();
      await settle();
      expect(await storedTitles()).toEqual(['on its way']);
      expect(provider.isStored(pending)).toBe(true);
    } finally {
      // The held write keeps the device's lock: let it go, or the next tests wait on it.
      write.resolve();
      setItem.mockImplementation(store);
      await settle();
    }
  });
});

function storedOn(device: SharedDeviceStorage): string[] {
  // Reads the device's values directly, past any provider; an absent key reads as an empty list.
  return (JSON.parse(device.values.get(TASKS_KEY) ?? '[]') as string[]).map((entry) => {
    const member = JSON.parse(entry) as { title: string; isCompleted: boolean };
    return member.isCompleted ? `${member.title} (done)` : member.title;
  });
}

describe('TaskProvider when the store refuses a write', () => {
  it('leaves the stored list untouched, marks the change as not saved and stores it once a write succeeds', async () => {
    const device = new SharedDeviceStorage();
    const [a, b] = [task('a'), task('b')];
    device.values.set(TASKS_KEY, JSON.stringify([encodeTask(a), encodeTask(b)]));
    const before = device.values.get(TASKS_KEY)!;
    // Leaves room for 10 more characters: too little for the 200-character title, though ticking a
    // task would still fit.
    device.maxValueLength = before.length + 10;
    const provider = openTab(device);
    await settle();
    // Added after the load, so only the change and its outcome are counted.
    const notes = watch(provider);

    const big = task('x'.repeat(200));
    provider.addTask(big);
    await settle();
    expect(device.values.get(TASKS_KEY)).toBe(before);
    expect(provider.saveFailed).toBe(true);
    expect(provider.isStored(big)).toBe(false);
    // The failure marks the unsaved change only; tasks already on the device still count as
    // stored.
    expect(provider.isStored(provider.tasks[0])).toBe(true);
    expect(titles(provider)).toEqual(['a', 'b', big.title]);
    // One notification when the task is added, and another when the refused save becomes known.
    expect(notes.count).toBe(2);
    expect(consoleError).toHaveBeenCalledWith('The task list could not be saved', expect.objectContaining({ name: 'QuotaExceededError' }));

    // A later change is refused with it; once there is room, one retry stores both.
    provider.toggleTaskCompletion(provider.tasks[0]);
    await settle();
    // The tick alone would fit, but the list is written as a whole and the big task is still in
    // it.
    expect(device.values.get(TASKS_KEY)).toBe(before);
    device.maxValueLength = Infinity;
    provider.retrySave();
    await settle();
    expect(storedOn(device)).toEqual(['a (done)', 'b', big.title]);
    expect(provider.saveFailed).toBe(false);
    expect(provider.isStored(big)).toBe(true);
  });
});

describe('TaskProvider in several tabs of one device', () => {
  it("keeps the tasks each tab adds, and a tick or delete in one tab survives the other tab's next write", async () => {
    const device = new SharedDeviceStorage();
    device.values.set(TASKS_KEY, JSON.stringify([encodeTask(task('a')), encodeTask(task('b'))]));
    const one = openTab(device);
    const two = openTab(device);
    await settle();

    // Added in the same moment: neither tab has seen the other's task when it writes.
    one.addTask(task('from one'));
    two.addTask(task('from two'));
    await settle();
    expect(storedOn(device)).toEqual(['a', 'b', 'from one', 'from two']);
    // Each tab also takes in the other's task, so both end with the stored order and not with
    // their own task first.
    expect(titles(one)).toEqual(storedOn(device));
    expect(titles(two)).toEqual(storedOn(device));

    one.toggleTaskCompletion(one.tasks[0]);
    // This tab writes after the other one's tick, so its save has to build on the stored list;
    // writing its own older view would undo the tick.
    two.deleteTask(two.tasks[1]);
    two.addTask(task('later'));
    await settle();
    expect(storedOn(device)).toEqual(['a (done)', 'from one', 'from two', 'later']);
    expect(titles(one)).toEqual(storedOn(device));
    expect(titles(two)).toEqual(storedOn(device));
  });

  it("follows another tab's write with the tasks already shown, flipping them in place", async () => {
    const device = new SharedDeviceStorage();
    const one = openTab(device);
    const two = openTab(device);
    await settle();
    one.addTask(task('shared'));
    await settle();
    // Keeps the object this tab already shows; the other tab's write must update it and not
    // replace it.
    const shownInTwo = two.tasks[0];
    const notes = watch(two);

    one.toggleTaskCompletion(one.tasks[0]);
    await settle();
    expect(two.tasks[0]).toBe(shownInTwo);
    expect(shownInTwo.isCompleted).toBe(true);
    expect(notes.count).toBe(1);
  });
});

describe('TaskProvider past what the phone reads back', () => {
  const first = task('first');
  /** A task whose title of `char`s (ASCII to fill up) makes the stored list [first, it] exactly `bytes` long in UTF-8. */
  function taskMaking(bytes: number, char: string): Task {
    // The bytes of the list with an empty title. The ids are equally long, so a later task with a
    // real title costs exactly its title's bytes more.
    const overhead = Buffer.byteLength(JSON.stringify([encodeTask(first), encodeTask(task(''))]));
    const room = bytes - overhead;
    // Example: with 10 bytes of room and '€' at 3 bytes, three characters fill 9 and a single 'x'
    // the last one.
    const count = Math.floor(room / Buffer.byteLength(char));
    return task(char.repeat(count) + 'x'.repeat(room - count * Buffer.byteLength(char)));
  }

  // One, two, three and four UTF-8 bytes a character (the last one two UTF-16 units).
  it.each(['x', 'é', '€', '😀'])('stores a list of exactly the limit and refuses one byte more, counting bytes of "%s" titles', async (char) => {
    // The two sizes lie one byte apart on either side of the limit, each tried on a device of its
    // own.
    for (const [bytes, fits] of [
      [STORED_VALUE_MAX_BYTES, true],
      [STORED_VALUE_MAX_BYTES + 1, false],
    ] as const) {
      const device = new SharedDeviceStorage();
      device.values.set(TASKS_KEY, JSON.stringify([encodeTask(first)]));
      const before = device.values.get(TASKS_KEY);
      const provider = openTab(device);
      await settle();
      const big = taskMaking(bytes, char);
      provider.addTask(big);
      await settle();
      // The task is shown in both cases; the limit decides only what is stored.
      expect(titles(provider)).toEqual(['first', big.title]);
      if (fits) {
        expect(Buffer.byteLength(device.values.get(TASKS_KEY)!)).toBe(STORED_VALUE_MAX_BYTES);
        expect(provider.saveFailure).toBeNull();
        continue;
      }
      expect(device.values.get(TASKS_KEY)).toBe(before);
      // A reason of its own, apart from 'storage': writing the same list again would not help, it
      // has to get shorter.
      expect(provider.saveFailure).toBe('too long');
      expect(provider.isStored(big)).toBe(false);
      expect(consoleError).toHaveBeenCalledWith('The task list could not be saved', expect.any(TaskListTooLong));

      // Made shorter again, the list is stored with the change that was kept back.
      provider.toggleTaskCompletion(provider.tasks[0]);
      provider.deleteTask(big);
      await settle();
      expect(storedOn(device)).toEqual(['first (done)']);
      expect(provider.saveFailure).toBeNull();
    }
  });
});

describe('TaskProvider while another tab holds the list', () => {
  it('shows the stored list, refuses to save without a word of storage, and saves by itself once the holder has written', async () => {
    const device = new SharedDeviceStorage();
    device.values.set(TASKS_KEY, JSON.stringify([encodeTask(task('stored'))]));
    // Read by the lock below at each call, so clearing it later lets the next attempt through.
    let held = true;
    const { storage, watch: watchTab } = device.tab();
    const preferences = Promise.resolve(new Preferences(storage));
    // Stands in for the lock between tabs: while held it rejects with a timeout and never runs the
    // work; afterwards it runs the work directly.
    const lock = <T>(name: string, run: () => Promise<T>): Promise<T> => (held ? Promise.reject(new DeviceLockTimeout(name, 'held', 10_000)) : run());
    const waiting = new TaskProvider(() => preferences, watchTab, lock);
    await settle();
    // Loading works while another tab holds the lock; only saving has to wait for it.
    expect(titles(waiting)).toEqual(['stored']);
    expect(waiting.saveFailure).toBeNull();

    const mine = task('mine');
    waiting.addTask(mine);
    await settle();
    // The cause is named as another tab, so it can be told apart from a storage fault or a list
    // that is too long.
    expect(waiting.saveFailure).toBe('other tab');
    expect(waiting.isStored(mine)).toBe(false);
    expect(storedOn(device)).toEqual(['stored']);

    // The holder writes its own change and lets go; nothing of either tab is lost.
    const holder = openTab(device);
    await settle();
    // Released before the holder writes. There is no retrySave() call here: the waiting tab has to
    // save by itself after the holder's change.
    held = false;
    holder.addTask(task('from the holder'));
    await settle();
    // The holder wrote first, so its task precedes 'mine', and the waiting tab shows the same
    // order.
    expect(storedOn(device)).toEqual(['stored', 'from the holder', 'mine']);
    expect(titles(waiting)).toEqual(['stored', 'from the holder', 'mine']);
    expect(waiting.saveFailure).toBeNull();
  });
});
