/*
 * Feeds scripted sign-in events to the rendered app and checks what the user then sees: the
 * sign-in area or the tab shell, which screens and tabs survive, and what becomes of text that was
 * being typed. Each test gets its own scripted auth from `startScripted`, replays events through
 * `play`, and uses `step` to let the interface settle between actions. The second group counts the
 * notice about dropped input and reopens the dialogs to see whose text comes back.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { CloudUser } from '../../lib/data';
import { TYPED_INPUT_DROPPED } from '../../lib/services/auth';
import { startScripted, step } from '../app_frame';
import { ALICE, type ScriptedAuth } from '../scripted_auth';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));

/**
 * `{ user: null }` is a signed-out state delivered as an ordinary event, while 'error' makes the
 * stream itself report a failure.
 */
type Event = { user: CloudUser | null } | 'error';

/**
 * Both areas are looked up with queries that give null rather than throw, so a state with both or
 * neither shows up as a mismatch with CONTENT.
 */
const shown = () => ({
  signIn: screen.queryByText('L O G I N') !== null,
  tabShell: screen.queryByRole('tab', { name: 'Notes' }) !== null,
});
const CONTENT = {
  'the sign-in area': { signIn: true, tabShell: false },
  'the tab shell': { signIn: false, tabShell: true },
};

/**
 * Each event gets its own awaited step, so "a user, then no user" passes through two states
 * instead of one; an empty list emits nothing.
 */
async function play(auth: ScriptedAuth, events: Event[]): Promise<void> {
  for (const event of events) await step(() => (event === 'error' ? auth.emitError() : auth.emit(event.user)));
}

beforeEach(() => {
  jest.useFakeTimers();
});

describe('sign-in gate', () => {
  // The last event decides: an error after a user leads to the sign-in area, and a user after an
  // error to the tab shell.
  it.each<{ after: string; events: Event[]; expected: keyof typeof CONTENT }>([
    { after: 'no event yet', events: [], expected: 'the sign-in area' },
    { after: 'an event with a user', events: [{ user: ALICE }], expected: 'the tab shell' },
    { after: 'an event without user', events: [{ user: null }], expected: 'the sign-in area' },
    { after: 'an error event', events: ['error'], expected: 'the sign-in area' },
    { after: 'a user, then no user', events: [{ user: ALICE }, { user: null }], expected: 'the sign-in area' },
    { after: 'a user, then an error', events: [{ user: ALICE }, 'error'], expected: 'the sign-in area' },
    { after: 'an error, then a user', events: ['error', { user: ALICE }], expected: 'the tab shell' },
  ])('after $after shows $expected', async ({ events, expected }) => {
    const { auth } = await startScripted();
    await play(auth, events);
    expect(shown()).toEqual(CONTENT[expected]);
  });

  // Tasks is selected and Settings opened as Alice, so that finding Notes selected after Bob's
  // event proves a new tab shell and not the old one uncovered.
  it('closes the screens above it and starts a fresh tab shell when the user changes without a sign-out', async () => {
    const { auth } = await startScripted();
    await play(auth, [{ user: ALICE }]);
    fireEvent.press(screen.getByRole('tab', { name: 'Tasks' }));
    await step();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await step();
    expect(screen.getByText('Log out')).toBeTruthy();

    await play(auth, [{ user: { uid: 'bob-uid', email: 'bob@example.com' } }]);
    // includeHiddenElements also finds screens that are still mounted beneath others, so Settings
    // must be gone and not merely covered.
    expect(screen.queryByText('Log out', { includeHiddenElements: true })).not.toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Notes', selected: true })).toBeTruthy();
  });

  it('listens to the sign-in state while it is shown, and stops when it goes', async () => {
    const { auth } = await startScripted();
    expect(auth.listenerCount).toBe(1);
    screen.unmount();
    expect(auth.listenerCount).toBe(0);
  });

  // The register page is opened first, since otherwise finding the login page would say nothing
  // about a reset.
  it('starts the sign-in area on the login page again after a sign-in and sign-out', async () => {
    const { auth } = await startScripted();
    fireEvent.press(screen.getByText(' Register Here!'));
    expect(screen.getByPlaceholderText('Confirm Password')).toBeTruthy();

    await play(auth, [{ user: ALICE }, { user: null }]);
    expect(screen.getByText('Login')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Confirm Password')).not.toBeOnTheScreen();
  });

  it('keeps the selected tab when the root rebuilds on a theme change', async () => {
    const { auth, themes } = await startScripted();
    await play(auth, [{ user: ALICE }]);
    fireEvent.press(screen.getByRole('tab', { name: 'Tasks' }));
    await step();
    expect(screen.getByRole('tab', { name: 'Tasks', selected: true })).toBeTruthy();

    await step(() => themes().toggleTheme());
    expect(screen.getByRole('tab', { name: 'Tasks', selected: true })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Notes', selected: false })).toBeTruthy();
  });
});

describe('a change of user that closes what was being typed', () => {
  const BOB: CloudUser = { uid: 'bob-uid', email: 'bob@example.com' };
  // queryAll gives an empty array when nothing matches, so the same helper can check for no
  // notice, exactly one, or a duplicate.
  const notice = () => screen.queryAllByText(TYPED_INPUT_DROPPED);
  const noteField = () => screen.getByLabelText('Note text');

  async function openNoteDialog(): Promise<void> {
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 50);
  }

  async function typeNote(text: string): Promise<void> {
    await openNoteDialog();
    await step(() => fireEvent.changeText(noteField(), text));
  }

  // Serves for the notice as well as for the note dialog; getByTestId throws unless exactly one
  // barrier is up.
  async function dismiss(): Promise<void> {
    await step(() => fireEvent.press(screen.getByTestId('dialog-barrier')), 50);
  }

  it('says once that the note was not saved, and gives its text back to the same user only', async () => {
    const { auth } = await startScripted();
    // A "Log out" of this tab first: two gates on the stack then, each following the sign-in state.
    await play(auth, [{ user: ALICE }]);
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Settings' })), 50);
    await step(() => fireEvent.press(screen.getByText('Log out')), 500);
    await play(auth, [{ user: ALICE }]);
    await typeNote('half a thought');

    await play(auth, [{ user: null }]);
    expect(screen.queryByLabelText('Note text')).not.toBeOnTheScreen();
    // One notice although two gates follow the sign-in state: the second must not repeat it.
    expect(notice()).toHaveLength(1);
    await dismiss();
    expect(screen.getByText('L O G I N')).toBeTruthy();

    await play(auth, [{ user: ALICE }]);
    expect(notice()).toHaveLength(0);
    await openNoteDialog();
    expect(noteField().props.value).toBe('half a thought');

    // Signed out again with the text still in the dialog, then someone else signs in.
    await play(auth, [{ user: null }]);
    await dismiss();
    await play(auth, [{ user: BOB }]);
    await openNoteDialog();
    expect(noteField().props.value).toBe('');
    // Closes the dialog while it is empty, so the sign-out that follows has no typed text to
    // report.
    await dismiss();
    // Dropped for good: Alice's return brings nothing back either.
    await play(auth, [{ user: null }, { user: ALICE }]);
    await openNoteDialog();
    expect(noteField().props.value).toBe('');
  });

  // No signed-out state lies between the two users here, so the change of user alone has to close
  // the dialog and drop the text.
  it('says it also on a change straight to another user, who gets an empty dialog', async () => {
    const { auth } = await startScripted();
    await play(auth, [{ user: ALICE }]);
    await typeNote('for Alice only');
    await play(auth, [{ user: BOB }]);
    expect(notice()).toHaveLength(1);
    await dismiss();
    await openNoteDialog();
    expect(noteField().props.value).toBe('');
  });

  // Only text that was really typed is reported: an empty field closes without a notice.
  it.each<{ open: string; typed: string; told: boolean }>([
    { open: 'the add-note dialog', typed: '', told: false },
    { open: 'the add-task screen', typed: 'Buy milk', told: true },
    { open: 'the add-task screen', typed: '', told: false },
  ])('with $open open and "$typed" typed, tells: $told', async ({ open, typed, told }) => {
    const { auth } = await startScripted();
    await play(auth, [{ user: ALICE }]);
    if (open === 'the add-note dialog') {
      await typeNote(typed);
    } else {
      await step(() => fireEvent.press(screen.getByRole('tab', { name: 'Tasks' })), 500);
      await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
      await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), typed));
    }
    await play(auth, [{ user: null }]);
    expect(screen.queryByPlaceholderText('Task Title')).not.toBeOnTheScreen();
    expect(notice()).toHaveLength(told ? 1 : 0);
  });
});
