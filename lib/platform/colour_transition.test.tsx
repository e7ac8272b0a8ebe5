import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { startApp, step, type AppFrame } from '../../test/app_frame';
import { signedInClient } from '../../test/signed_in_client';
import { Task, encodeTask } from '../components/task';
import { TASKS_KEY } from '../services/task_provider';
import { darkMode, lightMode } from '../theme';
import { mixColours } from './colour_transition';
import type { SignInClient } from './cloud';

describe('mixColours', () => {
  it.each([
    { from: '#000000ff', to: '#ffffffff', t: 0.5, mixed: '#808080ff' },
    { from: '#121212ff', to: '#ffffff', t: 0, mixed: '#121212ff' },
    { from: '#fff', to: 'rgb(0, 0, 0)', t: 1, mixed: '#000000ff' },
    // Premultiplied: a fade in from transparent is the colour at half strength, not a darker red.
    { from: 'transparent', to: '#ff0000ff', t: 0.5, mixed: '#ff000080' },
    { from: '#ff000080', to: 'rgba(0, 0, 255, 1)', t: 0.5, mixed: '#5500aac0' },
  ])('takes $from $t of the way to $to', ({ from, to, t, mixed }) => {
    expect(mixColours(from, to, t)).toBe(mixed);
  });

  it('has no answer for what is not a colour', () => {
    expect(mixColours('Nunito', '#ffffffff', 0.5)).toBeNull();
    expect(mixColours('#ffffffff', '700', 0.5)).toBeNull();
  });
});

const TASK = encodeTask(new Task('00000000-0000-4000-8000-000000000001', 'Water the plants', null, false));

/** Signed in, on the Tasks tab with one stored task, the add-task screen open over it with a title typed in. */
async function openAddTaskOverTasks(): Promise<AppFrame<SignInClient>> {
  const frame = await startApp({ auth: () => signedInClient({ uid: 'u1', email: 'u1@example.com' }), stored: { [TASKS_KEY]: JSON.stringify([TASK]) } });
  await step(() => fireEvent.press(screen.getByRole('tab', { name: 'Tasks' })), 500);
  await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
  await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), 'Buy milk'));
  return frame;
}

/** The colour the add-task screen's due-date line is drawn in (the theme's on-surface colour). */
const dueLineColour = () => (StyleSheet.flatten(screen.getByText('No Due Date').props.style) as TextStyle).color;

describe('the theme switch on the phone', () => {
  beforeEach(() => jest.useFakeTimers());

  it('moves the colours linearly over 200 ms and keeps the screens as they were', async () => {
    const { themes } = await openAddTaskOverTasks();
    expect(dueLineColour()).toBe(darkMode().paper.colors.onSurface);

    await step(() => themes().toggleTheme());
    await step(undefined, 100);
    expect(dueLineColour()).toBe('#808080ff');
    await step(undefined, 100);
    expect(dueLineColour()).toBe(lightMode().paper.colors.onSurface);

    expect(screen.getByDisplayValue('Buy milk')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Back' })), 500);
    expect(screen.getByRole('tab', { name: 'Tasks', selected: true })).toBeTruthy();
    expect(screen.getByText('Water the plants')).toBeTruthy();
  });

  it('turns back from where it is when switched again during the change, and ends in the latest theme', async () => {
    const { themes } = await openAddTaskOverTasks();

    await step(() => themes().toggleTheme());
    await step(undefined, 100);
    await step(() => themes().toggleTheme());
    await step(undefined, 100);
    // Half way from the half-way grey back to white.
    expect(dueLineColour()).toBe('#c0c0c0ff');
    await step(undefined, 100);
    expect(dueLineColour()).toBe(darkMode().paper.colors.onSurface);
    expect(themes().themeData).toBe(darkMode());
  });
});
