/*
 * Drives the screen for adding a task through the whole app: typing a title, choosing a due date
 * in the picker, saving or going back, then checking the route, the visible list and what was
 * stored. The helpers build on each other: `openAddScreen` starts the app on the tasks tab and
 * opens the form, `typeTitle` and `pick` fill it in, and `press` wraps every tap in `step`. The
 * clock is fixed for each test, since the picker's opening day and its lower limit depend on
 * today.
 */
import { StyleSheet } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';

import { Task, encodeTask } from './components/task';
import { navigatorKey } from './navigation/navigation';
import { openTasksTab, step, storedTasks } from '../test/app_frame';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));
// As on a plain-http address of the web build: the ready-made UUID call is missing, random bytes are there.
jest.mock('expo-crypto', () => ({
  randomUUID: () => {
    // Throws as a missing function would, so an id made through this module has to be built from
    // the random bytes below.
    throw new TypeError('crypto.randomUUID is not a function');
  },
  getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => jest.requireActual<typeof import('node:crypto')>('node:crypto').getRandomValues(bytes),
}));

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * random bytes merely written as hex would usually fail this.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
// "Today" in these tests: 10 May 2030, mid-afternoon local time.
const TODAY_IN_PICKER = '05/10/2030';

// Months count from 0, so 4 is May. The half past three matters: a due date that wrongly kept the
// time of day would differ from the midnight the tests expect.
beforeEach(() => jest.useFakeTimers({ now: new Date(2030, 4, 10, 15, 30) }));
afterEach(() => jest.useRealTimers());

const press = (element: Parameters<typeof fireEvent.press>[0]) => step(() => fireEvent.press(element), 500);
/**
 * Reads the titles back from the accessibility labels in list order: `Mark First done` gives
 * `First`. The `s` flag lets a title contain line breaks.
 */
const checkboxLabels = () => screen.queryAllByRole('checkbox').map((box) => (box.props.accessibilityLabel as string).replace(/^Mark (.*) done$/s, '$1'));

async function openAddScreen(stored?: string[]): Promise<void> {
  await openTasksTab(stored);
  await press(screen.getByRole('button', { name: 'Add' }));
  expect(screen.getByText('Add New Task')).toBeTruthy();
}

async function typeTitle(title: string): Promise<void> {
  await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), title));
}

/** Opens the picker (checking that it opens on today), types `day` as MM/DD/YYYY and confirms or closes it. */
async function pick(day: string, close: 'Save' | 'Close' = 'Save'): Promise<void> {
  await press(screen.getByText('Pick Due Date'));
  await press(screen.getByRole('button', { name: 'Type in date' }));
  // This lookup is the check on the opening day: it throws if the field shows any other date.
  const input = screen.getByDisplayValue(TODAY_IN_PICKER);
  await step(() => fireEvent.changeText(input, day), 100);
  // A string given to `getByText` must match the whole text, so `Save` finds the picker's button
  // and not the form's `Save Task`.
  await press(close === 'Save' ? screen.getByText('Save') : screen.getByRole('button', { name: 'Close' }));
}

/**
 * Jest lays nothing out, and the picker's calendar waits for its size before it draws a
 * month: hand its empty sizing view the size of a phone's sheet.
 */
async function layOutCalendar(): Promise<void> {
  // The sizing view has no name to search by, so it is recognised by its shape: a host view with a
  // layout handler, no children and hidden overflow.
  const sizers = screen.UNSAFE_root.findAll(
    (node: ReturnType<typeof screen.getByText>) =>
      node.type === 'View' &&
      typeof node.props.onLayout === 'function' &&
      node.props.children == null &&
      StyleSheet.flatten(node.props.style)?.overflow === 'hidden',
  );
  // Exactly one match is required, so a change in the picker's markup fails here and not as a
  // puzzling missing day later on.
  expect(sizers).toHaveLength(1);
  await step(() => fireEvent(sizers[0], 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 700 } } }), 100);
}

describe('AddTaskScreen', () => {
  it('refuses an empty title without a word, then saves a one-character title as the last task', async () => {
    await openAddScreen([encodeTask(new Task('00000000-0000-4000-8000-000000000001', 'First', null, false))]);
    expect(screen.getByText('No Due Date')).toBeTruthy();

    await press(screen.getByText('Save Task'));
    // Still on the form: the empty title was refused without leaving the screen, and the next line
    // shows that storage kept its single task.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AddTaskScreen');
    expect((await storedTasks())?.map((task) => task.title)).toEqual(['First']);

    await typeTitle('x');
    await press(screen.getByText('Save Task'));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AuthPage');
    expect(checkboxLabels()).toEqual(['First', 'x']);
    expect(screen.queryByText(/^Due: /)).not.toBeOnTheScreen();
    const stored = await storedTasks();
    // Index 1 is the place after the seeded task, so this also proves that a new task is appended.
    // With no day picked, the due date is stored as null.
    expect(stored?.[1]).toEqual({ id: expect.stringMatching(UUID_V4), title: 'x', dueDate: null, isCompleted: false });
  });

  it('saves a task with a version-4 id where the platform offers no randomUUID', async () => {
    const webCrypto = globalThis.crypto as { randomUUID?: unknown } | undefined;
    const original = webCrypto?.randomUUID;
    // Hides the global function as well as the mocked module's. `configurable` is needed for the
    // `finally` block to define the property again; without it the second definition would throw
    // and the change would leak into later tests.
    if (webCrypto) Object.defineProperty(webCrypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      await openAddScreen();
      await typeTitle('Over plain http');
      await press(screen.getByText('Save Task'));
      expect(navigatorKey.getCurrentRoute()?.name).toBe('AuthPage');
      expect((await storedTasks())?.[0]).toEqual(expect.objectContaining({ id: expect.stringMatching(UUID_V4), title: 'Over plain http' }));
    } finally {
      if (webCrypto) Object.defineProperty(webCrypto, 'randomUUID', { value: original, configurable: true });
    }
  });

  it('saves a title of a single blank as it is', async () => {
    await openAddScreen();
    // The counterpart of the refused empty title: one blank counts as a title and is stored
    // untrimmed.
    await typeTitle(' ');
    await press(screen.getByText('Save Task'));
    expect((await storedTasks())?.map((task) => task.title)).toEqual([' ']);
  });

  it('saves the picked day at midnight local time; a second pick replaces the first, a closed picker keeps it', async () => {
    await openAddScreen();
    await typeTitle('Dentist');
    await pick('05/17/2030');
    expect(screen.getByText('Due: 2030-05-17')).toBeTruthy();
    // The picker opens on today again, not on the day already chosen.
    await pick('05/20/2030');
    expect(screen.getByText('Due: 2030-05-20')).toBeTruthy();
    // Typed but closed without saving, so the 20th must remain.
    await pick('05/25/2030', 'Close');
    expect(screen.getByText('Due: 2030-05-20')).toBeTruthy();

    await press(screen.getByText('Save Task'));
    // The form shows the day alone, while the list shows the time too. The stored text below has
    // no zone suffix, so it reads as local time.
    expect(screen.getByText('Due: 2030-05-20 00:00:00.000')).toBeTruthy();
    expect((await storedTasks())?.[0].dueDate).toBe('2030-05-20T00:00:00.000');
  });

  it('lets today and 1 January 2100 be picked, but no day before today or after 1 January 2100', async () => {
    await openAddScreen();
    await pick('01/01/2100');
    expect(screen.getByText('Due: 2100-01-01')).toBeTruthy();
    // Today is accepted although the clock stands at 15:30 and the day's midnight has passed, so
    // the lower limit goes by day, not by moment.
    await pick(TODAY_IN_PICKER);
    expect(screen.getByText('Due: 2030-05-10')).toBeTruthy();

    // Each date lies one day beyond a limit, the closest values that must be refused.
    for (const outside of ['01/02/2100', '05/09/2030']) {
      await press(screen.getByText('Pick Due Date'));
      await press(screen.getByRole('button', { name: 'Type in date' }));
      await step(() => fireEvent.changeText(screen.getByDisplayValue(TODAY_IN_PICKER), outside), 100);
      expect(screen.getByText(/Must be between/)).toBeTruthy();
      await press(screen.getByText('Save'));
      expect(screen.queryByText(/^Due: (2100-01-02|2030-05-09)$/)).toBeNull();
    }
  });

  it('takes no day from a typed date that the picker refuses: the due date chosen before stays', async () => {
    await openAddScreen();
    await typeTitle('Dentist');
    // Refused while nothing is chosen yet, so the form must still show no date; the loop below
    // repeats this with a date to lose.
    await pick('01/01/2020');
    expect(screen.getByText('No Due Date')).toBeTruthy();

    await pick('05/17/2030');
    expect(screen.getByText('Due: 2030-05-17')).toBeTruthy();
    // Out of range, and no day at all: a day or month past its end must not roll over into another day.
    for (const [refused, message] of [
      ['01/01/2020', /Must be between/],
      ['01/02/2100', /Must be between/],
      ['13/45/2030', /Date format must be MM\/DD\/YYYY/],
      ['02/30/2031', /Date format must be MM\/DD\/YYYY/],
    ] as const) {
      await press(screen.getByText('Pick Due Date'));
      await press(screen.getByRole('button', { name: 'Type in date' }));
      await step(() => fireEvent.changeText(screen.getByDisplayValue(TODAY_IN_PICKER), refused), 100);
      // The two impossible dates need the format message because plain date arithmetic would turn
      // 13/45/2030 into 14 February 2031 and 02/30/2031 into 2 March 2031, both within the allowed
      // range, where a range check alone would let them through.
      expect(screen.getByText(message)).toBeTruthy();
      await press(screen.getByText('Save'));
      // The picker closes even on a refused text, so the date chosen earlier has to survive a
      // completed Save, not just a cancelled one.
      expect(screen.queryByText('Save')).not.toBeOnTheScreen();
      expect(screen.getByText('Due: 2030-05-17')).toBeTruthy();
    }

    // A refused text put right is a day chosen.
    await press(screen.getByText('Pick Due Date'));
    await press(screen.getByRole('button', { name: 'Type in date' }));
    const input = screen.getByDisplayValue(TODAY_IN_PICKER);
    await step(() => fireEvent.changeText(input, '01/01/2020'), 100);
    // Goes through the same field without reopening the picker, so the earlier refusal must not
    // stick to the corrected text.
    await step(() => fireEvent.changeText(input, '05/20/2030'), 100);
    await press(screen.getByText('Save'));
    expect(screen.getByText('Due: 2030-05-20')).toBeTruthy();
    await press(screen.getByText('Save Task'));
    expect((await storedTasks())?.[0].dueDate).toBe('2030-05-20T00:00:00.000');
  });

  it("names the picker's days in full and gives a screen reader only the view on screen", async () => {
    await openAddScreen();
    await press(screen.getByText('Pick Due Date'));
    await layOutCalendar();
    const friday = { name: 'Friday, May 17, 2030' };
    expect(screen.getByRole('button', friday)).toBeTruthy();
    // The year 2031 stands for the year list and the Friday for the weeks; each switch below
    // checks that one appears as the other goes.
    expect(screen.queryByRole('button', { name: '2031' })).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Due date (MM/DD/YYYY)')).toBeNull();

    // The year list over the weeks.
    await press(screen.getByRole('button', { name: 'May 2030' }));
    expect(screen.getByRole('button', { name: '2031' })).toBeTruthy();
    expect(screen.queryByRole('button', friday)).not.toBeOnTheScreen();
    // Choosing the current year leads back to the same month, which is why the same Friday can be
    // looked up again.
    await press(screen.getByRole('button', { name: '2030' }));
    expect(screen.getByRole('button', friday)).toBeTruthy();

    // The typing field instead of the calendar.
    await press(screen.getByRole('button', { name: 'Type in date' }));
    expect(screen.getByLabelText('Due date (MM/DD/YYYY)').props.value).toBe(TODAY_IN_PICKER);
    expect(screen.queryByRole('button', friday)).not.toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'May 2030' })).not.toBeOnTheScreen();
  });

  it('adds nothing when the user goes back after typing and picking', async () => {
    await openAddScreen();
    await typeTitle('Never mind');
    await pick('05/17/2030');
    await press(screen.getByRole('button', { name: 'Back' }));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AuthPage');
    expect(checkboxLabels()).toEqual([]);
    // Null, not an empty list: leaving by Back wrote nothing to storage at all.
    expect(await storedTasks()).toBeNull();

    // A new visit starts empty.
    await press(screen.getByRole('button', { name: 'Add' }));
    expect(screen.getByPlaceholderText('Task Title').props.value).toBe('');
    expect(screen.getByText('No Due Date')).toBeTruthy();
  });

  it('gives two tasks with the same title and due date different ids, and saves once per visit', async () => {
    await openTasksTab();
    for (let i = 0; i < 2; i++) {
      await press(screen.getByRole('button', { name: 'Add' }));
      await typeTitle('Same');
      await pick('05/17/2030');
      const save = screen.getByText('Save Task');
      // Both presses hit the same button within one step, before the screen has had time to go
      // away, as a quick double tap would.
      await step(() => {
        fireEvent.press(save);
        fireEvent.press(save);
      }, 500);
    }
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AuthPage');
    const stored = (await storedTasks())!;
    // Two visits with two presses each must leave two tasks; if the second press also saved, there
    // would be four.
    expect(stored.map((task) => [task.title, task.dueDate])).toEqual([
      ['Same', '2030-05-17T00:00:00.000'],
      ['Same', '2030-05-17T00:00:00.000'],
    ]);
    expect(stored[0].id).not.toBe(stored[1].id);
  });
});
