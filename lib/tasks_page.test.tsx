import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Task, encodeTask } from './components/task';
import { DateTime } from './platform/date_time';
import { navigatorKey } from './platform/navigation';
import { QuotaError } from '../test/device_storage';
import { openTasksTab, step, storedTasks } from '../test/app_frame';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));

const ID = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const STORED = [
  new Task(ID(1), 'Water the plants', DateTime.local({ year: 2030, month: 5, day: 17 }), false),
  new Task(ID(2), 'Call Mum', null, false),
  new Task(ID(3), 'Pay rent', DateTime.utc({ year: 2030, month: 1, day: 2, hour: 3, minute: 4, second: 5, millisecond: 6, microsecond: 7 }), true),
].map(encodeTask);

const checkboxLabels = () => screen.queryAllByRole('checkbox').map((box) => (box.props.accessibilityLabel as string).replace(/^Mark (.*) done$/s, '$1'));

beforeEach(() => jest.useFakeTimers({ now: new Date(2030, 4, 10, 15, 30) }));
afterEach(() => jest.useRealTimers());

describe('TasksPage', () => {
  it('shows only the app bar, an empty body and the add button when there are no tasks', async () => {
    await openTasksTab();
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
    expect(checkboxLabels()).toEqual([]);
    expect(screen.queryByText(/^Due: /)).toBeNull();
    expect(await storedTasks()).toBeNull();
  });

  it('lists the stored tasks in order, with the due date under those that have one', async () => {
    await openTasksTab(STORED);
    expect(await screen.findByText('Water the plants')).toBeTruthy();
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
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
      expect(StyleSheet.flatten(control.props.style)).toMatchObject({ width: 48, height: 48 });
    }
    expect(controls[0].props.accessibilityState).toMatchObject({ checked: false });
    expect(controls[2].props.accessibilityState).toMatchObject({ checked: true });
    await step(() => fireEvent.press(controls[0]));
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' }).props.accessibilityState).toMatchObject({ checked: true });
  });

  it('ticks and unticks a task in its place, and deletes tasks at once', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');

    await step(() => fireEvent.press(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })));
    expect(screen.getByRole('checkbox', { name: 'Mark Call Mum done' })).toBeChecked();
    expect(screen.getByText('Call Mum')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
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
    expect(screen.queryByText(/^Due: /)).toBeNull();
    expect(await storedTasks()).toEqual([]);
  });

  it('keeps two equal tasks apart: deleting one leaves the other in its place', async () => {
    const twin = encodeTask(new Task(ID(9), 'Same', null, false));
    await openTasksTab([twin, STORED[1], twin]);
    await screen.findByText('Call Mum');
    const deletes = screen.getAllByRole('button', { name: 'Delete task Same' });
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
    await step(() => navigatorKey.goBack(), 500);

    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
    expect(navigatorKey.getCurrentRoute()?.name).toBe('AddTaskScreen');
    expect(screen.getByText('Add New Task')).toBeTruthy();
  });

  it('is opened by the "/tasks_page" route with the same store', async () => {
    await openTasksTab(STORED);
    await screen.findByText('Call Mum');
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
    const store = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key: string, value: string) => {
      if (key === 'tasks') throw new QuotaError(key);
      return store(key, value);
    });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
      await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), 'Too much'));
      await step(() => fireEvent.press(screen.getByText('Save Task')), 500);

      expect(checkboxLabels()).toEqual(['Water the plants', 'Call Mum', 'Pay rent', 'Too much']);
      expect(screen.getByRole('alert')).toHaveTextContent(/could not be saved/);
      expect(screen.getAllByText(/Not saved/)).toHaveLength(1);
      expect((await storedTasks())?.map((task) => task.title)).toEqual(['Water the plants', 'Call Mum', 'Pay rent']);
      expect(consoleError).toHaveBeenCalled();

      setItem.mockImplementation(store);
      await step(() => fireEvent.press(screen.getByText('Try again')), 100);
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText(/Not saved/)).toBeNull();
      expect((await storedTasks())?.map((task) => task.title)).toEqual(['Water the plants', 'Call Mum', 'Pay rent', 'Too much']);
    } finally {
      setItem.mockImplementation(store);
      consoleError.mockRestore();
    }
  });
});
