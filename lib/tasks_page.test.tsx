/*
 * Drives the tasks tab through the rendered app and checks the result twice: in what the screen
 * shows and in what the device store holds. Each test opens the tab over a chosen stored list,
 * presses controls found by their accessible names, then reads labels, styles and the stored tasks
 * again. The later tests make saving fail and expect the screen to keep the unsaved change while
 * the store stays as it was, until a retry or a delete lets the write through. The stored fixture,
 * the mocked storage function and the lock flag are shared between tests, so whatever a test
 * changes there it must put back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';

import { itemName } from './components/my_icon_button';
import { Task, encodeTask } from './components/task';
import { DateTime } from './base/date_time';
import { navigatorKey } from './navigation/navigation';
import { STORED_VALUE_MAX_BYTES } from './platform/stored_value_limit';
import { QuotaError } from '../test/device_storage';
import { openTasksTab, step, storedTasks } from '../test/app_frame';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));

/** While set, the device lock refuses as it does when another tab holds the list too long. */
let mockLockHeld = false;
// Jest moves this call above the imports, and a factory may refer to an outer variable only if its
// name starts with "mock". The flag is read when the lock is requested, not when the factory runs,
// so a test can switch it in mid-run.
jest.mock('./platform/cross_tab', () => {
  const actual = jest.requireActual<typeof import('./platform/cross_tab')>('./platform/cross_tab');
  return {
    ...actual,
    // The refusal comes at once instead of after a real wait, and uses the actual module's error
    // class, so a check by class still recognises it. With the flag off, the real lock runs. The
    // comma in the type parameter keeps the parser from taking it for a JSX tag in a .tsx file.
    withDeviceLock: <T,>(name: string, task: () => Promise<T>): Promise<T> =>
      mockLockHeld ? Promise.reject(new actual.DeviceLockTimeout(name, 'held', 10_000)) : actual.withDeviceLock(name, task),
  };
});

/**
 * Holds the shape of a UUID for a single digit only: 1 gives a last group of twelve digits, while
 * 10 would give thirteen.
 */
const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
/**
 * The three entries differ on purpose: a local due date, no due date, and a completed task with a
 * UTC due date down to the microsecond. Tests rely on this order and on the third one starting out
 * ticked.
 */
const STORED = [
  new Task(ID(1), 'Water the plants', DateTime.local({ year: 2030, month: 5, day: 17 }), false),
  new Task(ID(2), 'Call Mum', null, false),
  new Task(ID(3), 'Pay rent', DateTime.utc({ year: 2030, month: 1, day: 2, hour: 3, minute: 4, second: 5, millisecond: 6, microsecond: 7 }), true),
].map(encodeTask);

/** An element of the rendered tree, as the testing library's `root` gives it. */
type Host = { type: unknown; props: Record<string, any> };

/**
 * Gives the task titles in the order their rows are drawn, so one comparison covers both content
 * and order. "Mark Call Mum done" becomes "Call Mum"; the s flag lets a title contain line breaks,
 * and a label of another form comes back whole. With no rows the result is an empty array, not an
 * error.
 */
const checkboxLabels = () => screen.queryAllByRole('checkbox').map((box) => (box.props.accessibilityLabel as string).replace(/^Mark (.*) done$/s, '$1'));

// Months count from 0 here, so the clock starts at 10 May 2030, 15:30 local time, a week before
// the first stored task is due.
beforeEach(() => jest.useFakeTimers({ now: new Date(2030, 4, 10, 15, 30) }));
afterEach(() => jest.useRealTimers());

describe('TasksPage', () => {
  it('shows only the app bar, an empty body and the add button when there are no tasks', async () => {
    await openTasksTab();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(checkboxLabels()).toEqual([]);
    expect(screen.queryByText(/^Due: /)).not.toBeOnTheScreen();
    // Null means that nothing was ever written: opening the tab must not store an empty list by
    // itself. Deleting the last task, in a later test, leaves an empty list instead.
    expect(await storedTasks()).toBeNull();
  });

  it('lists the stored tasks in order, with the due date under those that have one', async () => {
    await openTasksTab(STORED);
    expect(await screen.findByText('Water the plants')).toBeTruthy();
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
    // Compares the raw children, so each line must be one finished string. The local date ends
    // without a zone, the UTC one with Z, and 6 milliseconds with 7 microseconds print as .006007.
    expect(screen.getAllByText(/^Due: /).map((text) => text.props.children)).toEqual(['Due: 2030-05-17 00:00:00.000', 'Due: 2030-01-02 03:04:05.006007Z']);
    expect(screen.getByRole('checkbox', { name: 'Mark Pay rent done' })).toBeChecked();
    expect(screen.getByText('Pay rent')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })).not.toBeChecked();
    expect(screen.getByText('Call Mum')).not.toHaveStyle({ textDecorationLine: 'line-through' });
  });

  it('names every control of an entry for its task, keeps them enabled, and gives each a 48 × 48 target', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');
    const controls = [
      screen.getByRole('checkbox', { name: 'Mark Call Mum done' }),
      screen.getByRole('button', { name: 'Delete task Call Mum' }),
      screen.getByRole('checkbox', { name: 'Mark Pay rent done' }),
    ];
    for (const control of controls) {
      expect(control).toBeEnabled();
      // The style may be a nested array, so it is flattened before its size is read.
      expect(StyleSheet.flatten(control.props.style)).toMatchObject({ width: 48, height: 48 });
    }
    expect(controls[0].props.accessibilityState).toMatchObject({ checked: false });
    expect(controls[2].props.accessibilityState).toMatchObject({ checked: true });
    await step(() => fireEvent.press(controls[0]));
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' }).props.accessibilityState).toMatchObject({ checked: true });
  });

  it('tells a screen reader the list and the place of each row in it, on the phone as a collection, and follows a delete', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');
    // A function rather than a value, so that the tree is searched again after the delete.
    // Requiring a string type keeps host elements only; a component that passes the same props
    // down would otherwise be found as well.
    const list = () =>
      screen.root.findAll((node: Host) => typeof node.type === 'string' && (node.props.role === 'list' || node.props.accessibilityRole === 'list'))[0];
    // The two forms count differently: Android's item index starts at 0, while aria-posinset
    // starts at 1. The first of three rows therefore reads as 0 or as "1/3".
    const rows = () =>
      screen.root
        .findAll((node: Host) => typeof node.type === 'string' && (node.props.role === 'listitem' || node.props.accessibilityCollectionItem !== undefined))
        .map((node: Host) =>
          Platform.OS === 'android' ? node.props.accessibilityCollectionItem.itemIndex : `${node.props['aria-posinset']}/${node.props['aria-setsize']}`,
        );
    if (Platform.OS === 'android') {
      expect(list().props.accessibilityCollection).toMatchObject({ rowCount: 3, itemCount: 3, columnCount: 1 });
      expect(rows()).toEqual([0, 1, 2]);
    } else {
      expect(rows()).toEqual(['1/3', '2/3', '3/3']);
    }
    // Removing the first row shows that both the positions and the total are worked out anew: what
    // was "2/3" must become "1/2".
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Delete task Water the plants' })));
    if (Platform.OS === 'android') {
      expect(list().props.accessibilityCollection).toMatchObject({ rowCount: 2, itemCount: 2 });
      expect(rows()).toEqual([0, 1]);
    } else {
      expect(rows()).toEqual(['1/2', '2/2']);
    }
  });

  it('ticks and unticks a task in its place, and deletes tasks at once', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');

    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })));
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })).toBeChecked();
    expect(screen.getByText('Call Mum')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
    // The last true belongs to "Pay rent", which was stored as completed; only the middle value
    // comes from this press.
    expect((await storedTasks())?.map((task) => task.isCompleted)).toEqual([false, true, true]);

    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })));
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })).not.toBeChecked();
    expect(screen.getByText('Call Mum')).not.toHaveStyle({ textDecorationLine: 'line-through' });
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);

    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Delete task Water the plants' })));
    expect(checkboxLabels()).toEqual(['Call Mum', 'Pay rent']);
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Delete task Pay rent' })));
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Delete task Call Mum' })));
    expect(checkboxLabels()).toEqual([]);
    expect(screen.queryByText(/^Due: /)).not.toBeOnTheScreen();
    expect(await storedTasks()).toEqual([]);
  });

  it('keeps two equal tasks apart: deleting one leaves the other in its place', async () => {
    // The same encoded string is stored twice, id included, so nothing but the position tells the
    // two rows apart.
    const twin = encodeTask(new Task(ID(9), 'Same', null, false));
    await openTasksTab([twin, STORED[1], twin]);
    await screen.findByText('Call Mum');
    const deletes = screen.getAllByRole('button', { name: 'Delete task Same' });
    // Presses the second twin, in the third row. Removing by id could take both, and removing the
    // first match would leave "Call Mum" ahead of "Same".
    await step(() => fireEvent.press(deletes[1]));
    expect(checkboxLabels()).toEqual(['Same', 'Call Mum']);
    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Same done' })));
    expect((await storedTasks())?.map((task) => [task.title, task.isCompleted])).toEqual([
      ['Same', true],
      ['Call Mum', false],
    ]);
  });

  it('opens Settings from its settings button and the add-task screen from its add button', async () => {
    await openTasksTab();
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Settings' })), 500);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('SettingsPage');
    // Back to the tab first, as the add button pressed next is on that page.
    await step(() => navigatorKey.goBack(), 500);

    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AddTaskScreen');
    expect(screen.getByText('Add New Task')).toBeTruthy();
  });

  it('is opened by the "/tasks_page" route with the same store', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');
    // Ticked before the route opens: the new page can show the tick only if it reads the same
    // state as the tab.
    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })));
    await step(() => navigatorKey.navigate('/tasks_page'), 500);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/tasks_page');
    // The tab's page below is hidden from the accessibility tree; what is found is the route's page.
    expect(screen.getAllByRole('header', { name: 'Tasks' })).toHaveLength(1);
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })).toBeChecked();
  });

  it('marks a task the device refused to store as not saved, keeps the stored list, and stores it on "Try again"', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');
    const setItem = AsyncStorage.setItem as jest.Mock;
    // Kept for two uses: the replacement passes other keys on to it, and the test puts it back to
    // end the refusal.
    const store = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key: string, value: string) => {
      if (key === 'tasks') throw new QuotaError(key);
      return store(key, value);
    });
    // Keeps the expected error out of the test output and records it, so that the report can be
    // asserted below.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
      await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), 'Too much'));
      await step(() => fireEvent.press(screen.getByText('Save Task')), 500);

      expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent', 'Too much']);
      expect(screen.getByRole('alert')).toHaveTextContent(/could not be saved/);
      expect(screen.getAllByText(/Not saved/)).toHaveLength(1);
      // The screen lists four tasks while the store still has three: the refused write must not
      // damage what was saved before.
      expect((await storedTasks())?.map((task) => task.title)).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
      expect(consoleError).toHaveBeenCalled();

      // The store has to accept writes again before "Try again" is pressed, or the retry would
      // fail like the first attempt.
      setItem.mockImplementation(store);
      await step(() => fireEvent.press(screen.getByText('Try again')), 100);
      expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
      expect(screen.queryByText(/Not saved/)).not.toBeOnTheScreen();
      expect((await storedTasks())?.map((task) => task.title)).toEqual(['Water the plants', 'Call Mum', 'Pay rent', 'Too much']);
    } finally {
      // Repeated here for the case that an assertion above threw; the mock is shared, and later
      // tests would otherwise inherit the refusal.
      setItem.mockImplementation(store);
      consoleError.mockRestore();
    }
  });

  describe('says why the list is not saved, keeps it, and stores it once the cause is gone', () => {
    // Each x takes one byte, so the title alone ends 200 bytes below the limit, and that remainder
    // has to hold its other fields and the other tasks.
    const LONG = new Task(ID(4), 'x'.repeat(STORED_VALUE_MAX_BYTES - 200), null, false);
    // In each case, refuse brings the cause about and returns the function that ends it, while
    // recover is the user's action that gets the list stored.
    const cases: { cause: string; stored: string[]; text: string; refuse: () => () => void; recover: () => Promise<void> }[] = [
      {
        cause: 'a full store',
        stored: STORED,
        text: 'Your latest changes could not be saved on this device. Its storage may be full.',
        refuse: () => {
          const setItem = AsyncStorage.setItem as jest.Mock;
          const store = setItem.getMockImplementation()!;
          setItem.mockImplementation(async (key: string, value: string) => {
            if (key === 'tasks') throw new QuotaError(key);
            return store(key, value);
          });
          return () => setItem.mockImplementation(store);
        },
        recover: () => step(() => fireEvent.press(screen.getByText('Try again')), 100),
      },
      {
        cause: 'another tab holding the list',
        stored: STORED,
        text: "Your latest changes could not be saved: another tab's change has not reached this tab yet; try again.",
        refuse: () => {
          mockLockHeld = true;
          return () => (mockLockHeld = false);
        },
        recover: () => step(() => fireEvent.press(screen.getByText('Try again')), 100),
      },
      {
        cause: 'a list too long to read back',
        stored: [...STORED, encodeTask(LONG)],
        text: 'Your latest changes could not be saved: the task list would be too long for this device to read back. Delete some tasks, then try again.',
        // Nothing to simulate: the length of the list is itself the cause, so there is nothing to
        // undo either.
        refuse: () => () => undefined,
        // Deleting the long task is the whole recovery, with no press on "Try again": that one
        // change must also store the task held back earlier. It leaves the same four titles as the
        // other cases, so they share one final check.
        recover: () => step(() => fireEvent.press(screen.getByRole('button', { name: `Delete task ${itemName(LONG.title)}` })), 100),
      },
    ];
    it.each(cases)('$cause', async ({ stored, text, refuse, recover }) => {
      await openTasksTab(stored);
      await screen.findByText('Call Mum');
      const before = await storedTasks();
      const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      // Called after the tab has opened and its list has been read, so that only the save that
      // follows meets the refusal.
      const restore = refuse();
      try {
        await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
        await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), 'Kept back'));
        await step(() => fireEvent.press(screen.getByText('Save Task')), 500);
        expect(screen.getByRole('alert')).toHaveTextContent(text);
        expect(screen.getAllByText(/Not saved/)).toHaveLength(1);
        // Compares whole tasks with the copy taken before the refusal, not just their titles.
        expect(await storedTasks()).toEqual(before);

        restore();
        await recover();
        expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
        expect((await storedTasks())?.map((task) => task.title)).toEqual(['Water the plants', 'Call Mum', 'Pay rent', 'Kept back']);
      } finally {
        // On success this is the second call, which does no harm: each undo sets a fixed state or
        // does nothing.
        restore();
        consoleError.mockRestore();
      }
    });
  });
});
