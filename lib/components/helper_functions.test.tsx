/*
 * Exercises the message and progress dialogs over a real login page, opened first in each test, by
 * calling their functions directly rather than through a failed sign-in. Open message cards are
 * counted with `openDialogs`, while the spinner is looked up by its progressbar role. Dialogs are
 * dismissed by pressing the barrier, by a simulated back press, or through the handle that opening
 * the progress dialog returns.
 */
import { act, fireEvent, screen, userEvent, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { eventually, openDialogs, openLoginPage } from '../../test/app_frame';
import { displayMessageToUser, showProgressDialog } from './helper_functions';

// React Navigation closes the top route on Android's hardware back press; Jest runs
// as iOS, where BackHandler is a no-op, so the Android one stands in.
jest.mock('react-native/Libraries/Utilities/BackHandler', () => jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'));

/**
 * Stands for a page that is still on screen. `displayMessageToUser` returns early when `current`
 * is false, so the test for a page that has gone passes its own object and this shared one stays
 * true.
 */
const shown = { current: true };

/**
 * Emits the device event that the Android BackHandler mocked in above listens to; `act` applies
 * the resulting state changes before the next assertion.
 */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('message dialog', () => {
  it.each(['auth/invalid-credential', '', "Passwords don't match!"])('shows %j unchanged as its title, with nothing else to press', async (message) => {
    await openLoginPage();
    act(() => displayMessageToUser(message, shown));
    const [dialog] = openDialogs();
    expect(openDialogs()).toHaveLength(1);
    // The pattern matches an empty string too, so the list holds each text in the card, and
    // equality proves the title is the only one, even for the '' case.
    expect(
      within(dialog)
        .getAllByText(/.*/)
        .map((text) => text.props.children),
    ).toEqual([message]);
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    // The page behind stays but is out of reach while the dialog is up.
    expect(screen.queryByText('L O G I N')).not.toBeOnTheScreen();
    expect(screen.getByText('L O G I N', { includeHiddenElements: true })).toBeTruthy();
  });

  it('closes on a tap outside it and on the back action, back to the page unchanged', async () => {
    await openLoginPage();
    fireEvent.changeText(screen.getByPlaceholderText('Email'), 'kept@example.com');
    act(() => displayMessageToUser('first', shown));
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(openDialogs()).toHaveLength(0);
    act(() => displayMessageToUser('second', shown));
    pressBack();
    expect(openDialogs()).toHaveLength(0);
    expect(screen.getByText('L O G I N')).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('kept@example.com');
  });

  it('outlasts a tap on the dimmed area that comes as it opens (the second of a double tap); a later one closes it', async () => {
    await openLoginPage();
    const user = userEvent.setup();
    act(() => displayMessageToUser('just opened', shown));
    // `userEvent` plays the whole press-in and press-out sequence, unlike the `fireEvent.press`
    // that closes a dialog at once in the test above.
    await user.press(screen.getByTestId('dialog-barrier'));
    expect(openDialogs()).toHaveLength(1);
    await eventually(async () => {
      await user.press(screen.getByTestId('dialog-barrier'));
      expect(openDialogs()).toHaveLength(0);
    });
    expect(screen.getByText('L O G I N')).toBeTruthy();
  });

  it('shows nothing once its page has gone', async () => {
    await openLoginPage();
    act(() => displayMessageToUser('late', { current: false }));
    expect(openDialogs()).toHaveLength(0);
    expect(screen.getByText('L O G I N')).toBeTruthy();
  });
});

describe('progress dialog', () => {
  it('shows only the spinner over the dimmed page, and the user can dismiss it', async () => {
    await openLoginPage();
    act(() => void showProgressDialog());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The spinner is rendered without a `DialogCard`, and `openDialogs` does not count it.
    expect(openDialogs()).toHaveLength(0);
    expect(screen.queryByText('L O G I N')).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    act(() => void showProgressDialog());
    pressBack();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  });

  it('closes its own dialog only, once, and not after the user closed it', async () => {
    await openLoginPage();
    let progress = showProgressDialogInAct();
    act(() => displayMessageToUser('above', shown));
    act(() => progress.close());
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(openDialogs()).toHaveLength(1);
    // The message is now the only dialog left, so a second close that simply removed the topmost
    // one would drop the count to 0.
    act(() => progress.close());
    expect(openDialogs()).toHaveLength(1);
    expect(progress.isOpen).toBe(false);

    // Dismisses the 'above' message, so the second half starts with no dialog. There the user
    // closes the spinner first, and the stale handle must then leave 'after' open.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    progress = showProgressDialogInAct();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    act(() => displayMessageToUser('after', shown));
    act(() => progress.close());
    expect(openDialogs()).toHaveLength(1);
    expect(screen.getByText('after')).toBeTruthy();
  });
});

/**
 * Hands the handle out of the `act` callback through a variable. The callback runs synchronously,
 * so `handle` is set by the time it is returned.
 */
function showProgressDialogInAct() {
  let handle: ReturnType<typeof showProgressDialog> | undefined;
  act(() => {
    handle = showProgressDialog();
  });
  return handle!;
}
