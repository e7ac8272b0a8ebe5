/*
 * Runs the signed-in app on a fake clock and checks which tab is selected, which page is mounted
 * and which taps count. A test signs in through the scripted frame, presses tabs with `tap`, moves
 * time with `wait` and compares what `shown` reads from the screen. The order of taps and waits
 * matters, because a tap that gets through blocks later ones for 800 ms.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import * as Haptics from 'expo-haptics';

import { TAB_CHANGE_MS } from './my_navbar';
import { startScripted, step } from '../../test/app_frame';
import { ALICE } from '../../test/scripted_auth';

jest.mock('expo-notifications', () => ({}));
jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

const tab = (name: 'Notes' | 'Tasks') => screen.getByRole('tab', { name });
/** Which page the body shows: only the notes page has the search action. */
const page = () => (screen.queryByRole('button', { name: 'Search' }) ? 'notes page' : 'tasks page');
const shown = () => ({ tab: screen.queryByRole('tab', { selected: true })?.props.accessibilityLabel, page: page() });

async function tap(name: 'Notes' | 'Tasks'): Promise<void> {
  await step(() => fireEvent.press(tab(name)));
}

async function wait(ms: number): Promise<void> {
  await step(undefined, ms);
}

async function signedIn() {
  const frame = await startScripted();
  await step(() => frame.auth.emit(ALICE));
  return frame;
}

beforeEach(() => {
  // Must come before the app mounts: the tap gate picks up `Date.now` when the tab bar is created,
  // and the lockout tests need that to be the fake clock.
  jest.useFakeTimers();
  // The mock is made once for the module, so its calls would add up across tests; `mockClear`
  // drops them but keeps the resolved promise.
  jest.mocked(Haptics.selectionAsync).mockClear();
});

describe('tab shell', () => {
  it('starts on the Notes tab after a sign-in', async () => {
    await signedIn();
    expect(shown()).toEqual({ tab: 'Notes', page: 'notes page' });
  });

  it('shows the tasks page at once, then ignores a tab tap for 800 ms', async () => {
    await signedIn();
    await tap('Tasks');
    expect(shown()).toEqual({ tab: 'Tasks', page: 'tasks page' });

    // A tap let through at time t locks until t + 800, so a tap at t + 799 is refused and one at t
    // + 800 passes.
    await wait(799);
    await tap('Notes');
    expect(shown()).toEqual({ tab: 'Tasks', page: 'tasks page' });

    await wait(1);
    await tap('Notes');
    expect(shown()).toEqual({ tab: 'Notes', page: 'notes page' });
  });

  it('ends a tab change on the active look itself: the label fully shown, the tab fully red', async () => {
    await signedIn();
    await tap('Tasks');
    await wait(TAB_CHANGE_MS + 100);
    // Up from the label: the clip that fades it in, then the tab's own background.
    const styles: Record<string, unknown>[] = [];
    for (let node: ReturnType<typeof screen.getByText> | null = within(tab('Tasks')).getByText('Tasks'); node; node = node.parent) {
      if (typeof node.type === 'string') styles.push(StyleSheet.flatten(node.props.style) ?? {});
    }
    // `find` returns the innermost match, here the label's clip, whose opacity is the animation's
    // progress.
    expect(styles.find((style) => style.opacity !== undefined)?.opacity).toBe(1);
    expect(styles.find((style) => style.backgroundColor !== undefined)?.backgroundColor).toBe('rgba(255, 82, 82, 1)');
  });

  it('changes nothing on a tap of the active tab, which starts the lockout too', async () => {
    await signedIn();
    await tap('Notes');
    expect(shown()).toEqual({ tab: 'Notes', page: 'notes page' });

    await wait(400);
    await tap('Tasks');
    expect(shown()).toEqual({ tab: 'Notes', page: 'notes page' });

    // This makes 800 ms since the first tap. Had the refused tap at 400 restarted the lockout, it
    // would last until 1200 and the next tap would be ignored too.
    await wait(400);
    await tap('Tasks');
    expect(shown()).toEqual({ tab: 'Tasks', page: 'tasks page' });
  });

  it('gives a selection click at every tap, also at an ignored one', async () => {
    await signedIn();
    await tap('Tasks');
    await tap('Notes');
    await tap('Notes');
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(3);
    expect(shown().tab).toBe('Tasks');
  });

  it('makes a new notes page state after Notes, Tasks, Notes', async () => {
    await signedIn();
    const openDialog = () => step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })));
    const closeDialog = () => step(() => fireEvent.press(screen.getByTestId('dialog-barrier')));

    await openDialog();
    fireEvent.changeText(screen.getByLabelText('Note text'), 'half a thought');
    await closeDialog();
    await openDialog();
    // The same page state still holds the text.
    expect(screen.getByLabelText('Note text').props.value).toBe('half a thought');
    await closeDialog();

    await tap('Tasks');
    // Without this wait the lockout would swallow the next tap and the notes page would not be
    // mounted again.
    await wait(800);
    await tap('Notes');
    await openDialog();
    expect(screen.getByLabelText('Note text').props.value).toBe('');
  });

  it('keeps one task store across tab changes and theme changes: the stored tasks load once', async () => {
    const { themes } = await signedIn();
    // Drops the storage reads made during start and sign-in, so that the count begins with the
    // first tab change.
    jest.mocked(AsyncStorage.getItem).mockClear();
    const taskLoads = () => jest.mocked(AsyncStorage.getItem).mock.calls.filter(([key]) => key === 'tasks').length;
    expect(taskLoads()).toBe(0);

    await tap('Tasks');
    expect(taskLoads()).toBe(1);
    await step(() => themes().toggleTheme());
    await step(() => themes().toggleTheme());
    await wait(800);
    await tap('Notes');
    await wait(800);
    await tap('Tasks');
    expect(taskLoads()).toBe(1);
    // Shows that the last tap got through; had it been ignored, a count of 1 would prove nothing
    // about the second mount.
    expect(shown()).toEqual({ tab: 'Tasks', page: 'tasks page' });
  });

  it('starts on the Notes tab again after a sign-out and a new sign-in', async () => {
    const { auth } = await signedIn();
    await tap('Tasks');
    await step(() => auth.emit(null));
    expect(screen.getByText('L O G I N')).toBeTruthy();
    // The sign-out unmounted the tab shell, so this mounts a new one with its index back at 0.
    await step(() => auth.emit(ALICE));
    expect(shown()).toEqual({ tab: 'Notes', page: 'notes page' });
  });
});
