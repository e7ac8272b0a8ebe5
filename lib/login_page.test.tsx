/*
 * Drives the login page through rendered screens and checks what reaches the sign-in service, what
 * dialogs appear and where the user ends up. A test opens the page first, which may hand it an
 * `auth` that records calls in `auth.calls` and can keep answers back. Where the state during a
 * call matters, `auth.hold()` has to come before the Login tap, and `release()` or `fail()` then
 * lets the call finish inside `act`. The spinner, the dialog titles and the dialog barrier are the
 * shared probes. The last group replaces real layout with hand-fired layout and keyboard events,
 * so its numbers must agree with each other.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ACCOUNT_KEY_PREFIX, UNREADABLE_ACCOUNT_PREFIX } from './base/stored_keys';
import { collectUnhandledRejections, openDialogs, openLoginPage, type HostNode } from '../test/app_frame';
import type { ObservedAuth } from '../test/observed_auth';

const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse';

/** Creates an account on the engine and signs it out again, without the screens. */
async function withAccount(auth: ObservedAuth) {
  // Creating the account also signs it in, so the sign-out has to follow before a test can use the
  // login page. Both run in one `act`, which lets the screens settle on the signed-out state.
  await act(async () => {
    await auth.createUserWithEmailAndPassword(EMAIL, PASSWORD);
    await auth.signOut();
  });
  // Empties the recorded list in place, so a later look at `auth.calls` would not count the setup.
  auth.calls.length = 0;
}

function typeInto(hint: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(hint), text);
}

function pressLogin() {
  fireEvent.press(screen.getByRole('button', { name: 'Login' }));
}

// Presence is asserted with toBeOnTheScreen: a plain matcher (toBeNull) that fails on
// a node prints its fibers, and reading React Navigation's context defaults there
// throws "Couldn't find a navigation context", which hides what failed. A sign-in's
// answer can take over a second on a loaded machine, past the library's default wait.
configure({ asyncUtilTimeout: 10_000 });

/**
 * A query, not a get: it gives null when no spinner is up, so the same helper serves checks for
 * presence and for absence. It passes no `includeHiddenElements`, which is why tests that look
 * beneath another dialog write their own query.
 */
const spinner = () => screen.queryByRole('progressbar');
/**
 * The spinner does not count here: tests expect an empty list while it is showing, so a title
 * means a message dialog.
 */
const dialogTitles = () => openDialogs().map((dialog) => dialog.props['aria-label']);

describe('LoginPage', () => {
  it('shows its elements, and only " Register Here!" switches to the registration page, with empty fields on return', async () => {
    await openLoginPage();
    for (const text of ['L O G I N', 'Forgot Password?', "Don't have an account? "]) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByPlaceholderText('Email').props.secureTextEntry).toBe(false);
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);

    // Both fields are filled before leaving, otherwise the empty values expected on return would
    // prove nothing.
    typeInto('Email', EMAIL);
    typeInto('Password', PASSWORD);
    fireEvent.press(screen.getByText('Forgot Password?'));
    fireEvent.press(screen.getByText("Don't have an account? "));
    expect(screen.queryByPlaceholderText('Confirm Password')).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: ' Register Here!' }));
    expect(screen.getByPlaceholderText('Confirm Password')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: ' Login Here!' }));
    expect(screen.getByPlaceholderText('Email').props.value).toBe('');
    expect(screen.getByPlaceholderText('Password').props.value).toBe('');
  });

  // No account exists in these cases, and the outcome of the sign-in is not checked. What counts
  // is the recorded call: outer spaces, capitals and non-ASCII letters must arrive untouched, and
  // a list with exactly one entry also rules out a second call for one tap.
  it.each([
    { email: '', password: '' },
    { email: `  ${EMAIL} `, password: ` ${PASSWORD}  ` },
    { email: EMAIL.toUpperCase(), password: 'Ünïcode •' },
  ])('sends e-mail $email and password $password exactly as typed', async ({ email, password }) => {
    const auth = await openLoginPage();
    typeInto('Email', email);
    typeInto('Password', password);
    pressLogin();
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    expect(auth.calls).toEqual([{ method: 'signIn', email, password }]);
  });

  it('shows a refusal as the service code under which the typed text waits for another try', async () => {
    const auth = await openLoginPage();
    await withAccount(auth);
    // Holding the answer keeps the call pending, so the spinner can be checked without racing the
    // refusal.
    auth.hold();
    typeInto('Email', EMAIL);
    typeInto('Password', 'wrong password');
    pressLogin();
    expect(spinner()).toBeOnTheScreen();
    expect(dialogTitles()).toEqual([]);

    await act(async () => auth.release());
    await waitFor(() => expect(dialogTitles()).toEqual(['auth/invalid-credential']));
    expect(spinner()).not.toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByPlaceholderText('Email').props.value).toBe(EMAIL);
    expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong password');
  });

  it('refuses over a damaged account record with a code, keeps the record aside, and frees the address', async () => {
    const auth = await openLoginPage();
    await withAccount(auth);
    const key = ACCOUNT_KEY_PREFIX + encodeURIComponent(EMAIL);
    // Keeps just the first 40 characters of the stored record. The `!` relies on `withAccount`
    // having written one under this key.
    const damaged = (await AsyncStorage.getItem(key))!.slice(0, 40);
    await AsyncStorage.setItem(key, damaged);
    // Silences the error log for this test; the `finally` block restores it even when an
    // expectation fails, so later tests keep their console.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      typeInto('Email', EMAIL);
      typeInto('Password', PASSWORD);
      pressLogin();
      await waitFor(() => expect(dialogTitles()).toEqual(['auth/internal-error']));
      expect(spinner()).not.toBeOnTheScreen();
      const stored = Object.fromEntries(await AsyncStorage.multiGet(await AsyncStorage.getAllKeys()));
      expect(stored[key]).toBeUndefined();
      // Exactly one entry under the other prefix must hold the cut text unchanged: the record was
      // moved, neither lost nor rewritten.
      expect(Object.entries(stored).filter(([name, value]) => name.startsWith(UNREADABLE_ACCOUNT_PREFIX) && value === damaged)).toHaveLength(1);
    } finally {
      consoleError.mockRestore();
    }
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    // Creating the same address again succeeds only if the damaged record no longer occupies it.
    // The new account is signed in at once, so the Notes tab appears.
    await act(async () => void (await auth.engine.createUserWithEmailAndPassword(EMAIL, PASSWORD)));
    expect(await screen.findByRole('tab', { name: 'Notes' })).toBeTruthy();
  });

  it('closes the spinner after a sign-in and leaves the rest to the gate', async () => {
    const auth = await openLoginPage();
    await withAccount(auth);
    typeInto('Email', EMAIL);
    typeInto('Password', PASSWORD);
    pressLogin();
    expect(await screen.findByRole('tab', { name: 'Notes' })).toBeTruthy();
    expect(spinner()).not.toBeOnTheScreen();
    // Hidden elements are included so that a login page still mounted underneath the tab shell
    // would be found too.
    expect(screen.queryByText('L O G I N', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });

  it('does not leave the spinner over the tab shell when the gate swaps before the answer resumes', async () => {
    const auth = await openLoginPage();
    await withAccount(auth);
    auth.hold();
    typeInto('Email', EMAIL);
    typeInto('Password', PASSWORD);
    pressLogin();
    // The sign-in state changes first (as the service may report it before the call
    // returns), so the gate takes the login page away under the spinner.
    await act(async () => void (await auth.engine.signInWithEmailAndPassword(EMAIL, PASSWORD)));
    await waitFor(() => expect(screen.queryByText('L O G I N', { includeHiddenElements: true })).not.toBeOnTheScreen());
    // The login page is gone but its call is still held, so the spinner outlives the page that
    // opened it. The held answer must still close it after the release.
    expect(spinner()).toBeOnTheScreen();
    await act(async () => auth.release());
    await waitFor(() => expect(spinner()).not.toBeOnTheScreen());
    expect(screen.getByRole('tab', { name: 'Notes' })).toBeTruthy();
  });

  it('leaves the spinner up and reports any other failure to the default error reporting', async () => {
    const auth = await openLoginPage();
    auth.hold();
    const failure = new Error('network down');
    // The tap and the failure both happen inside the collector, so the rejection is caught there
    // and compared with the error that was injected.
    const rejections = await collectUnhandledRejections(async () => {
      pressLogin();
      await act(async () => auth.fail(failure));
    });
    expect(rejections).toEqual([failure]);
    expect(spinner()).toBeOnTheScreen();
    expect(dialogTitles()).toEqual([]);
    // The spinner that stayed can still be dismissed by hand, and the login page is usable beneath
    // it.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    expect(screen.getByText('L O G I N')).toBeTruthy();
  });

  describe('when the user closes the spinner while the call runs', () => {
    it('still shows a refusal over the login page, and still reaches the tab shell on success', async () => {
      const auth = await openLoginPage();
      await withAccount(auth);
      auth.hold();
      // Only the e-mail is typed, which is what makes the refusal `auth/missing-password`. The
      // address stays in its field, so the second attempt adds just the password.
      typeInto('Email', EMAIL);
      pressLogin();
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      await act(async () => auth.release());
      await waitFor(() => expect(dialogTitles()).toEqual(['auth/missing-password']));
      // The refusal dialog covers the page, hence the search through hidden elements.
      expect(screen.getByText('L O G I N', { includeHiddenElements: true })).toBeTruthy();

      fireEvent.press(screen.getByTestId('dialog-barrier'));
      typeInto('Password', PASSWORD);
      pressLogin();
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      await act(async () => auth.release());
      expect(await screen.findByRole('tab', { name: 'Notes' })).toBeTruthy();
      expect(spinner()).not.toBeOnTheScreen();
    });

    it('lets a second tap open a spinner that its own answer closes, whatever the first answer does', async () => {
      const auth = await openLoginPage();
      auth.hold();
      pressLogin();
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      pressLogin();
      // Closing the spinner does not cancel its call: the first is still held when the second
      // starts.
      expect(auth.heldCount).toBe(2);

      await act(async () => auth.release());
      await waitFor(() => expect(dialogTitles()).toHaveLength(1));
      // One release lets one answer through, giving one title. The second tap's spinner must still
      // exist under that dialog; if an answer closed whatever was open instead of its own spinner,
      // this would fail.
      expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeTruthy();

      await act(async () => auth.release());
      await waitFor(() => expect(dialogTitles()).toHaveLength(2));
      expect(screen.queryByRole('progressbar', { includeHiddenElements: true })).not.toBeOnTheScreen();
    });

    it('shows nothing over the registration page when the refusal arrives after a switch', async () => {
      const auth = await openLoginPage();
      auth.hold();
      pressLogin();
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      fireEvent.press(screen.getByRole('button', { name: ' Register Here!' }));
      await act(async () => auth.release());
      // An absence cannot be waited for, so an extra empty `act` gives pending work a chance to
      // run before the check that no dialog opened.
      await act(async () => undefined);
      expect(dialogTitles()).toEqual([]);
      expect(screen.getByPlaceholderText('Confirm Password')).toBeTruthy();
    });
  });

  describe('under the on-screen keyboard', () => {
    type Node = HostNode & { parent: Node | null };
    /** The nearest host element above `node` that reacts to its layout. */
    const laidOutAbove = (node: Node): Node => {
      // Host elements have a string as their type, while components have a function or object, so
      // the walk skips components that merely pass `onLayout` down.
      let up = node.parent;
      while (up && !(typeof up.type === 'string' && typeof up.props.onLayout === 'function')) up = up.parent;
      if (!up) throw new Error('nothing laid out above');
      return up;
    };
    const layout = (node: Node, y: number, height: number) => fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y, width: 411, height } } });
    // `screenY` is the keyboard's top edge on the screen, and `height` leaves out the navigation
    // bar below it.
    const keyboard = (event: 'keyboardDidShow' | 'keyboardDidHide', screenY: number, height: number) =>
      act(() => DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY, width: 411, height }, duration: 0, easing: 'keyboard' }));

    it('lifts the form above the keyboard and its navigation bar, scrolls the button up to it, and gives the room back when it goes', async () => {
      await openLoginPage();
      const list = screen.root.find((node: HostNode) => node.type === 'RCTScrollView') as Node;
      const room = laidOutAbove(list);
      // Read afresh at each call, because the style changes with the keyboard; no padding counts
      // as 0.
      const padding = () => StyleSheet.flatten(room.props.style as StyleProp<ViewStyle>)?.paddingBottom ?? 0;
      const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo').mockClear();

      // A phone 891 dp tall, edge-to-edge: the room runs from under the status bar to the
      // screen's bottom edge, and the keyboard (300 dp) sits on the navigation bar (48 dp).
      layout(room, 24, 867);
      layout(list, 0, 867);
      // Reports the row holding the registration link as 70 high. That height returns in the
      // expected scroll offset below.
      layout(laidOutAbove(screen.getByText("Don't have an account? ") as Node), 500, 70);
      fireEvent(list, 'contentSizeChange', 411, 867);
      keyboard('keyboardDidShow', 543, 300);
      // The room ends at 24 + 867 = 891 and the keyboard starts at 543, so 891 - 543 = 348 is
      // covered: 300 of keyboard plus 48 of navigation bar. Padding by the keyboard's height alone
      // would fall 48 short.
      expect(padding()).toBe(348);
      expect(scrollTo).not.toHaveBeenCalled();

      // The list shrinks to the room left (519 dp) and its content to its own height.
      layout(list, 0, 519);
      fireEvent(list, 'contentSizeChange', 411, 700);
      // The offset is 111, so the visible part runs from 111 to 630 and ends where the last 70 of
      // the content begin. Scrolling fully to the end would give 181 instead.
      expect(scrollTo).toHaveBeenLastCalledWith({ y: 700 - 70 - 519, animated: false });

      // Forgets the scroll just checked, so the final expectation covers only what happens once
      // the keyboard goes.
      scrollTo.mockClear();
      keyboard('keyboardDidHide', 891, 0);
      expect(padding()).toBe(0);
      layout(list, 0, 867);
      fireEvent(list, 'contentSizeChange', 411, 867);
      expect(scrollTo).not.toHaveBeenCalled();
    });
  });
});
