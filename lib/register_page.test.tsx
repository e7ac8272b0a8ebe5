/*
 * Drives account creation through the app's own sign-in area, from the login page to the form, and
 * checks what is then on screen and what the sign-in service was asked. The object from
 * `openLoginPage` stands at the service's end: `calls` records what the form sent, `engine` acts
 * on accounts directly, and `hold` keeps an answer back until `release` or `fail`. A case that
 * looks at the time in between must therefore call `hold` before it presses Register. The small
 * readers below turn the screen into plain values, so that a case can compare whole lists.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { collectUnhandledRejections, openDialogs, openLoginPage, type HostNode } from '../test/app_frame';

const EMAIL = 'grace@example.com';
const PASSWORD = 'Compiler1952';

async function renderRegisterPage() {
  const auth = await openLoginPage();
  fireEvent.press(screen.getByRole('button', { name: ' Register Here!' }));
  return auth;
}

function fill(email: string, password: string, confirmation: string) {
  fireEvent.changeText(screen.getByPlaceholderText('Email'), email);
  fireEvent.changeText(screen.getByPlaceholderText('Password'), password);
  fireEvent.changeText(screen.getByPlaceholderText('Confirm Password'), confirmation);
}

/**
 * The name has to match as a whole, so the login page's " Register Here!" link would not be found
 * by it.
 */
function pressRegister() {
  fireEvent.press(screen.getByRole('button', { name: 'Register' }));
}

/**
 * Hidden elements are included because the texts are also read while a dialog lies over the page.
 */
const fieldTexts = () =>
  ['Email', 'Password', 'Confirm Password'].map((hint) => screen.getByPlaceholderText(hint, { includeHiddenElements: true }).props.value);
const spinner = () => screen.queryByRole('progressbar');
/**
 * The progress dialog adds no title here: the unexpected-failure case below expects an empty list
 * while the spinner is up.
 */
const dialogTitles = () => openDialogs().map((dialog) => dialog.props['aria-label']);
/** Whether each scroll view on screen lets the user scroll. */
const scrolling = () => screen.root.findAll((node: HostNode) => node.type === 'RCTScrollView').map((node: HostNode) => node.props.scrollEnabled !== false);

describe('RegisterPage', () => {
  it('shows a fixed column, and only " Login Here!" switches back, to a login page with empty fields', async () => {
    await openLoginPage();
    expect(scrolling()).toEqual([true]);
    // Typed before the switch, so that the empty field at the end shows that the text was dropped
    // and not merely never entered.
    fireEvent.changeText(screen.getByPlaceholderText('Email'), EMAIL);
    fireEvent.press(screen.getByRole('button', { name: ' Register Here!' }));

    for (const text of ['L O G I N', 'Forgot Password?', 'Already have an account? ']) expect(screen.getByText(text)).toBeTruthy();
    expect(['Email', 'Password', 'Confirm Password'].map((hint) => screen.getByPlaceholderText(hint).props.secureTextEntry)).toEqual([false, true, true]);
    expect(scrolling()).toEqual([false]);
    // Neither text reacts to a press: the confirmation field is still there after both.
    fireEvent.press(screen.getByText('Forgot Password?'));
    fireEvent.press(screen.getByText('Already have an account? '));
    expect(screen.getByPlaceholderText('Confirm Password')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: ' Login Here!' }));
    expect(screen.queryByPlaceholderText('Confirm Password')).not.toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Email').props.value).toBe('');
  });

  it('scrolls only while the keyboard is up', async () => {
    await renderRegisterPage();
    const emit = (event: string) => act(() => DeviceEventEmitter.emit(event, { endCoordinates: { screenX: 0, screenY: 543, width: 411, height: 300 } }));
    // The room the list lies in: the first host view above it that reads its layout.
    let room = screen.root.find((node: HostNode) => node.type === 'RCTScrollView').parent;
    // Composite components may carry `onLayout` too, only to pass it on; a string `type` marks a
    // host view.
    while (room && !(typeof room.type === 'string' && room.props.onLayout)) room = room.parent;
    // Nothing is measured under test, so the layout is sent by hand: the room runs from 24 to 891
    // (24 + 867), and a keyboard with its top at 543 reaches into it.
    fireEvent(room!, 'layout', { nativeEvent: { layout: { x: 0, y: 24, width: 411, height: 867 } } });
    emit('keyboardDidShow');
    expect(scrolling()).toEqual([true]);
    emit('keyboardDidHide');
    expect(scrolling()).toEqual([false]);
  });

  it.each([
    { case: 'one trailing blank', confirmation: `${PASSWORD} ` },
    { case: 'letter case only', confirmation: PASSWORD.toLowerCase() },
    { case: 'an empty confirmation', confirmation: '' },
  ])('refuses a confirmation that differs by $case, without asking the service', async ({ confirmation }) => {
    const auth = await renderRegisterPage();
    fill(EMAIL, PASSWORD, confirmation);
    pressRegister();
    // Read without waiting: `register` compares the two texts before its first `await`, so the
    // message is up when the press returns.
    expect(dialogTitles()).toEqual(["Passwords don't match!"]);
    expect(spinner()).toBeNull();
    expect(auth.calls).toEqual([]);
    expect(fieldTexts()).toEqual([EMAIL, PASSWORD, confirmation]);
  });

  it('asks the service even with all fields empty, and shows its code unchanged', async () => {
    const auth = await renderRegisterPage();
    // The expected code comes from the engine itself. This direct call is not recorded, which is
    // why `calls` holds one entry below.
    const expected = await auth.engine.createUserWithEmailAndPassword('', '').catch((error: { code: string }) => error.code);
    pressRegister();
    await waitFor(() => expect(dialogTitles()).toEqual([expected]));
    expect(auth.calls).toEqual([{ method: 'create', email: '', password: '' }]);
    expect(spinner()).toBeNull();
  });

  it('creates the account with the typed text under the spinner and leaves the rest to the gate', async () => {
    const auth = await renderRegisterPage();
    auth.hold();
    // The blanks around the password must reach the service as typed; trimming on the way would
    // change the recorded call.
    fill(EMAIL, ` ${PASSWORD} `, ` ${PASSWORD} `);
    pressRegister();
    expect(spinner()).toBeTruthy();
    await act(async () => auth.release());
    expect(await screen.findByRole('tab', { name: 'Notes' })).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(auth.calls).toEqual([{ method: 'create', email: EMAIL, password: ` ${PASSWORD} ` }]);
  });

  it('shows an address in use as the service code and keeps all three texts', async () => {
    const auth = await renderRegisterPage();
    // The address is taken with another password, so the refusal can only come from the address.
    // Signing out in the same `act` leaves the register page in place for `fill`.
    await act(async () => {
      await auth.engine.createUserWithEmailAndPassword(EMAIL, 'first password');
      await auth.engine.signOut();
    });
    fill(EMAIL, PASSWORD, PASSWORD);
    pressRegister();
    await waitFor(() => expect(dialogTitles()).toEqual(['auth/email-already-in-use']));
    expect(spinner()).toBeNull();
    expect(fieldTexts()).toEqual([EMAIL, PASSWORD, PASSWORD]);
  });

  it('leaves the spinner up and reports any other failure to the default error reporting', async () => {
    const auth = await renderRegisterPage();
    auth.hold();
    fill(EMAIL, PASSWORD, PASSWORD);
    const failure = Object.assign(new Error('quota exceeded'), { code: 'resource-exhausted' });
    // The press belongs inside the collector: `onAction` discards the promise of `register`, so
    // the failure surfaces only as an unhandled rejection.
    const rejections = await collectUnhandledRejections(async () => {
      pressRegister();
      await act(async () => auth.fail(failure));
    });
    expect(rejections).toEqual([failure]);
    expect(spinner()).toBeTruthy();
    expect(dialogTitles()).toEqual([]);
    expect(fieldTexts()).toEqual([EMAIL, PASSWORD, PASSWORD]);
  });

  it('shows nothing over the login page when a refusal arrives after the user went there', async () => {
    const auth = await renderRegisterPage();
    auth.hold();
    pressRegister();
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    fireEvent.press(screen.getByRole('button', { name: ' Login Here!' }));
    // The empty fields are refused, but the answer comes when the register page is gone, and
    // `mounted` keeps its message back.
    await act(async () => auth.release());
    // One more turn for pending promise callbacks: a late message would be up by now, whereas a
    // check for absence made too early would pass anyway.
    await act(async () => undefined);
    expect(dialogTitles()).toEqual([]);
    expect(screen.getByText(' Register Here!')).toBeTruthy();
  });
});
