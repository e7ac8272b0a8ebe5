/*
 * Starts the whole app over a chosen raw task list and judges the result both on the screen and in
 * storage. Unreadable lists must leave the app usable and be kept under another key, while a very
 * long list must survive a single change in full. The fake clock and the silenced console are set
 * up anew for each test, before the app starts, and the console spy also tells whether a list was
 * reported as unreadable.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { itemName } from '../../lib/components/my_icon_button';
import { Task, encodeTask } from '../../lib/components/task';
import { DateTime } from '../../lib/base/date_time';
import { TASKS_KEY } from '../../lib/services/task_provider';
import { addTaskThroughScreen, openTasksTabOn, step, storedValues } from '../app_frame';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));
// Jest lifts mock calls above the imports, so the factory fetches Node's crypto itself instead of
// using an imported name.
jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID() }));

/**
 * Pads to twelve digits to keep the UUID shape: id(2) ends in 000000000002.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const GOOD = encodeTask(new Task(id(1), 'Water the plants', DateTime.local({ year: 2030, month: 5, day: 17 }), false));

/**
 * Turns 'Mark Buy milk done' into 'Buy milk'; the `s` flag lets a title contain line breaks. With
 * no checkbox on screen the result is an empty list, not an error.
 */
const checkboxLabels = () => screen.queryAllByRole('checkbox').map((box) => (box.props.accessibilityLabel as string).replace(/^Mark (.*) done$/s, '$1'));
/**
 * The list is encoded twice: a JSON array of strings, each of which is the JSON of one task.
 */
const decode = (text: string) => (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as Record<string, unknown>);

let consoleError: jest.SpyInstance;

beforeEach(() => {
  // Months count from 0 here, so this is 10 May 2030, a week before GOOD falls due.
  jest.useFakeTimers({ now: new Date(2030, 4, 10, 15, 30) });
  // The store reports an unreadable list on the console; that is expected here.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

describe('the app on a device whose stored task list is unreadable', () => {
  // The cases fail at different depths: the text does not parse, it parses to something other than
  // a list of strings, or one entry is bad beside the readable GOOD.
  it.each([
    ['cut-off JSON', `[${JSON.stringify(GOOD)}, "{\\"id\\":`],
    ['text that is not JSON', 'water the plants; call Mum'],
    ['an object instead of a list', `{"0":${JSON.stringify(GOOD)}}`],
    ['a list of numbers', '[1,2,3]'],
    ['a number', '42'],
    ['JSON null', 'null'],
    ['an entry that is not JSON', JSON.stringify([GOOD, '{"id": broken'])],
    ['an entry that is a JSON list', JSON.stringify([GOOD, '["id","title"]'])],
    ['a member of the wrong type', JSON.stringify([GOOD, JSON.stringify({ id: id(2), title: 'Pay rent', dueDate: null, isCompleted: 'true' })])],
    ['a due date that is no date', JSON.stringify([GOOD, JSON.stringify({ id: id(2), title: 'Pay rent', dueDate: 'next Friday', isCompleted: false })])],
  ])('starts with %s, keeps it, and the Tasks tab still works', async (_name, raw) => {
    await openTasksTabOn({ [TASKS_KEY]: raw });
    // Reading is all or nothing: even where GOOD is intact, it is not shown without its broken
    // neighbour.
    expect(checkboxLabels()).toEqual([]);
    expect(consoleError).toHaveBeenCalled();

    await addTaskThroughScreen('Buy milk');
    expect(checkboxLabels()).toEqual(['Buy milk']);
    const stored = await storedValues();
    expect(decode(stored[TASKS_KEY]).map((task) => task.title)).toEqual(['Buy milk']);
    // Nothing that was stored is lost: the unreadable list is still there, byte for byte.
    expect(Object.entries(stored).filter(([key, value]) => key !== TASKS_KEY && value === raw)).toHaveLength(1);
  });
});

describe('the app on a device with a huge stored task list', () => {
  // 9,000 of these take 1.94 MB stored, under the 2 MiB the phone reads back.
  it('shows 9,000 tasks, ticks one, and writes every one of them back', async () => {
    // Even numbers start completed, so Task 0 is ticked at first and the press below clears it.
    const tasks = Array.from({ length: 9_000 }, (_, i) => encodeTask(new Task(id(i), `Task ${i} ${'x'.repeat(100)}`, null, i % 2 === 0)));
    const raw = JSON.stringify(tasks);
    await openTasksTabOn({ [TASKS_KEY]: raw });
    const first = `Task 0 ${'x'.repeat(100)}`;
    expect(checkboxLabels()[0]).toBe(itemName(first));
    // Only part of the list is mounted at once, so the other tasks have to be checked in storage.
    expect(checkboxLabels().length).toBeLessThan(200);

    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: `Mark ${itemName(first)} done` })));
    const stored = decode((await storedValues())[TASKS_KEY]);
    expect(stored).toHaveLength(9_000);
    expect(stored[0].isCompleted).toBe(false);
    // Compares decoded entries, so a different member order in the rewritten text would not
    // matter.
    expect(stored.slice(1)).toEqual(decode(raw).slice(1));
    expect(consoleError).not.toHaveBeenCalled();
  });
});
