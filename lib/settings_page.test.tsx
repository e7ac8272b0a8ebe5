/*
 * Runs the settings screen in a small native stack under `AppProviders`, with fakes for the cloud
 * backend, the in-app browser and the gate below it. A test opens the screen through
 * `openSettings`, works its controls, and settles by hand the promises the fakes gave out, so it
 * decides when a sign-out or a wait for queued notes ends. Results are read from the screen, from
 * the navigator's route names and from the calls the mocks recorded. The gate counter, the backend
 * and the theme provider are module variables that must be renewed for each test: the first two in
 * `beforeEach`, the provider in `openSettings`.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { useState } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';

import { installCloudBackend, type CloudBackend, type DocumentDatabase, type SignInClient } from './data';
import { DialogRoute } from './navigation/dialog_route';
import { navigatorKey, pop, push, type RootStackParamList } from './navigation/navigation';
import { DEFAULT_DELETE_ACCOUNT_URL } from './base/settings';
import { SettingsPage } from './settings_page';
import { ThemeProvider, darkMode, lightMode, themeState } from './theme';
import { AppProviders } from '../test/app_frame';
import { deferred } from '../test/deferred';
import { eventually } from '../test/eventually';

// Jest hoists this call above the imports, so everything imported here gets the fake module, and
// the factory cannot rely on constants of this file. It replaces the module whole, which is why
// the result enum has to be spelled out next to the function.
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { CANCEL: 'cancel', DISMISS: 'dismiss', OPENED: 'opened', LOCKED: 'locked' },
}));

const openBrowser = WebBrowser.openBrowserAsync as jest.Mock;

/** Sign-out answers when the test says so. */
function fakeAuth() {
  // One entry per `signOut` call, in call order. `pending[0]` exists only once the first sign-out
  // has started, so a test must get that far before settling it.
  const pending: ReturnType<typeof deferred<void>>[] = [];
  const auth: SignInClient = {
    currentUser: { uid: 'u1', email: 'a@b.c' },
    // The listener is never called, so no test gets a session event; a change of user is made by
    // replacing `currentUser` on this object.
    onAuthStateChanged: () => () => undefined,
    signInWithEmailAndPassword: () => Promise.reject(new Error('unused')),
    createUserWithEmailAndPassword: () => Promise.reject(new Error('unused')),
    signOut: jest.fn(() => {
      const next = deferred<void>();
      pending.push(next);
      return next.promise;
    }),
  };
  return { auth, pending };
}

let gateBuilds = 0;

/** Stands in for the sign-in gate: each new one gets its own number. */
function GateStandIn() {
  // The initializer runs when the component mounts, not on later renders, so a theme change keeps
  // the number while a newly pushed gate takes the next one. "Gate 2" on screen therefore proves a
  // second gate was built.
  const [number] = useState(() => ++gateBuilds);
  return <Text>{`Gate ${number}`}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The app's providers around a stack with a stand-in gate at the bottom and the settings page. */
function Frame() {
  // Watched, not just read, so that flipping the theme renders the frame again and hands the new
  // data to the providers.
  const themeData = themeState.useWatch().themeData;
  // A screen pushed as "Dialog" is a route of this same stack, so an exact route list checked
  // after a dialog also shows that no dialog route was left behind.
  return (
    <AppProviders themeData={themeData}>
      <NavigationContainer ref={navigatorKey}>
        <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="AuthPage" component={GateStandIn} />
          <Stack.Screen name="SettingsPage" component={SettingsPage} />
          <Stack.Screen name="Dialog" component={DialogRoute} options={{ presentation: 'transparentModal', animation: 'none' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

let themeProvider: ThemeProvider;

async function openSettings() {
  render(
    <themeState.Holder create={() => (themeProvider = new ThemeProvider())}>
      <Frame />
    </themeState.Holder>,
  );
  // The push goes through `navigatorKey`, which needs a mounted navigator; seeing the gate shows
  // it is there. The number is 1 only because `gateBuilds` was reset.
  await screen.findByText('Gate 1');
  act(() => push('SettingsPage'));
  await screen.findByText('Settings');
}

function routeNames() {
  // Bottom of the stack first. Throws if the navigator is not mounted.
  return navigatorKey.getRootState()!.routes.map((route) => route.name);
}

type Instance = ReturnType<typeof screen.getByText>;

/** The nearest element, from `element` up, whose props pass `test`. */
function closest(element: Instance, test: (props: Record<string, unknown>) => boolean): Instance {
  for (let node: Instance | null = element; node; node = node.parent) if (test(node.props)) return node;
  throw new Error('no such ancestor');
}

/**
 * What a tap on `element` starts. A tap whose work fails leaves an unhandled rejection,
 * which Jest would report as a failure of the test itself; calling the control's own
 * handler lets the test see that rejection instead.
 */
function tapHandlerOf(element: Instance): () => Promise<void> {
  return closest(element, (props) => typeof props.onPress === 'function').props.onPress;
}

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let backend: ReturnType<typeof fakeAuth>;

beforeEach(() => {
  gateBuilds = 0;
  backend = fakeAuth();
  // The empty `db` has no methods, so in tests that keep this backend any call on it would throw.
  // Tests about queued notes install their own over it.
  installCloudBackend({ kind: 'embedded', auth: backend.auth, db: {} as DocumentDatabase } satisfies CloudBackend);
  // Also drops the result an earlier test arranged, so each test has to set its own.
  openBrowser.mockReset();
});

afterEach(() => installCloudBackend(null));

describe('the theme switch', () => {
  it('is off in the dark theme, turns the light theme on and off again, and reopens in the current position', async () => {
    await openSettings();
    // A function, so every check queries the current tree; the switch found before the pop is not
    // the one on the reopened screen.
    const lightSwitch = () => screen.getByRole('switch', { name: 'Light Mode' });
    // The row is recognised as the nearest ancestor whose flattened style has a corner radius;
    // moving that radius to another element would make this find the wrong one, or none.
    const themeRow = () =>
      StyleSheet.flatten(
        closest(screen.getByText('Light Mode'), (props) => (StyleSheet.flatten(props.style as ViewStyle) as ViewStyle | undefined)?.borderRadius !== undefined)
          .props.style,
      );
    expect(lightSwitch().props.value).toBe(false);
    expect(themeRow()).toMatchObject({ backgroundColor: darkMode().colorScheme.secondary, borderRadius: 12 });

    fireEvent(lightSwitch(), 'valueChange', true);
    // Compares by identity, so it holds only while `lightMode()` returns the same object on every
    // call.
    expect(themeProvider.themeData).toBe(lightMode());
    expect(lightSwitch().props.value).toBe(true);
    expect(themeRow()).toMatchObject({ backgroundColor: lightMode().colorScheme.secondary });

    act(() => pop());
    act(() => push('SettingsPage'));
    expect(lightSwitch().props.value).toBe(true);

    // The value the switch reports is not used: any change flips the theme.
    fireEvent(lightSwitch(), 'valueChange', true);
    expect(themeProvider.themeData).toBe(darkMode());
    expect(lightSwitch().props.value).toBe(false);
  });

  it('offers the back control, which leaves the settings screen', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(routeNames()).toEqual(['AuthPage']);
  });
});

describe('Log out', () => {
  it('signs out first, then replaces the settings screen by a new gate', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(backend.auth.signOut).toHaveBeenCalledTimes(1);
    // The sign-out is still pending here, so an unchanged stack shows that navigation waits for
    // it.
    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);

    await act(async () => backend.pending[0].resolve());

    // The new gate takes the place of the settings screen; the first gate stays underneath, hence
    // two entries.
    expect(routeNames()).toEqual(['AuthPage', 'AuthPage']);
    expect(screen.getByText('Gate 2')).toBeTruthy();
    expect(screen.queryByText('Settings')).not.toBeOnTheScreen();
  });

  it('pushes nothing when the sign-out fails, and leaves the failure unhandled', async () => {
    await openSettings();
    const tap = tapHandlerOf(screen.getByRole('button', { name: 'Log out' }));

    // Not awaited: the tap ends only when the sign-out does, and that is rejected on the next
    // line, so waiting here would hang. The tap must call `signOut` synchronously for `pending[0]`
    // to exist by then.
    const started = act(() => tap());
    backend.pending[0].reject(new Error('auth/network-request-failed'));

    await expect(started).rejects.toThrow('auth/network-request-failed');
    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('pushes nothing when the user has gone back before the sign-out completes', async () => {
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    act(() => pop());

    await act(async () => backend.pending[0].resolve());

    // A late sign-out must not touch a stack the user has already left: neither a second gate nor
    // a replaced first one.
    expect(routeNames()).toEqual(['AuthPage']);
    expect(screen.getByText('Gate 1')).toBeTruthy();
  });
});

describe('Log out with notes not yet in the cloud', () => {
  /**
   * A database with `count` notes of this tab queued; the wait for the queue ends when
   * the test says, with `left` of them still unsent, or with the queue not settled
   * although this tab has none left (another tab's notes).
   */
  function queuedNotes(count: number) {
    let unsent = count;
    const wait = deferred<boolean>();
    const db = { unsentNotes: () => unsent, settleWrites: jest.fn(() => wait.promise) } as unknown as DocumentDatabase;
    // Shares `backend.auth` with the default backend, so `backend.pending` still controls the
    // sign-out.
    installCloudBackend({ kind: 'firebase', auth: backend.auth, db } satisfies CloudBackend);
    return {
      db,
      // `settle(2)` leaves two notes and resolves false, `settle(0)` resolves true, and `settle(0,
      // false)` gives an unsettled queue with a count of zero.
      settle: (left: number, queueSettled = left === 0) =>
        act(async () => {
          // Set before the wait resolves, so code that wakes from it reads the new count.
          unsent = left;
          wait.resolve(queueSettled);
        }),
    };
  }

  it('signs out at once, with no dialog, when nothing is queued', async () => {
    const queued = queuedNotes(0);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    await queued.settle(0);

    expect(screen.queryByRole('dialog')).not.toBeOnTheScreen();
    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(backend.auth.signOut).toHaveBeenCalledTimes(1);
  });

  it('ends no session but the one it was tapped in: a user who signed in during the wait stays signed in', async () => {
    const queued = queuedNotes(1);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    // Meanwhile another tab signed out, and someone else signed in.
    (backend.auth as { currentUser: unknown }).currentUser = { uid: 'u2', email: 'next@b.c' };
    // An empty queue would otherwise lead straight to a sign-out; what stops it here is that the
    // current user is now `u2`, not `u1`.
    await queued.settle(0);

    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(backend.auth.signOut).not.toHaveBeenCalled();
  });

  it('asks about "some notes" when only another tab has notes queued: their number is not known here', async () => {
    const queued = queuedNotes(0);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    // The queue is not empty at once: the wait shows.
    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    await queued.settle(0, false);

    expect(await screen.findByText('Some notes have not reached the cloud yet.')).toBeTruthy();
    expect(backend.auth.signOut).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    await eventually(() => expect(screen.queryByRole('dialog')).not.toBeOnTheScreen());
    expect(backend.auth.signOut).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);
  });

  it('waits under the progress dialog and signs out without a question once they are in', async () => {
    const queued = queuedNotes(2);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));

    expect(await screen.findByLabelText('Loading')).toBeTruthy();
    expect(backend.auth.signOut).not.toHaveBeenCalled();
    await queued.settle(0);

    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(screen.queryByRole('dialog')).not.toBeOnTheScreen();
    expect(backend.auth.signOut).toHaveBeenCalledTimes(1);
    await act(async () => backend.pending[0].resolve());
    expect(routeNames()).toEqual(['AuthPage', 'AuthPage']);
  });

  // The actions are functions because the table is built before anything is rendered; they query
  // the screen when the test calls them.
  it.each([
    ['"Stay signed in"', () => fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }))],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('dialog-barrier'))],
  ])('asks how many are unsent; %s keeps the user signed in, and "Log out anyway" signs out', async (_case, stay) => {
    const queued = queuedNotes(3);
    await openSettings();
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    // Three were queued and one got through, so the question must say 2: the count is read after
    // the wait, not at the tap.
    await queued.settle(2);

    expect(screen.queryByLabelText('Loading')).not.toBeOnTheScreen();
    expect(await screen.findByText('2 notes have not reached the cloud yet.')).toBeTruthy();
    act(() => stay());
    await eventually(() => expect(screen.queryByRole('dialog')).not.toBeOnTheScreen());
    expect(backend.auth.signOut).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);

    // The wait was already resolved with false and two notes are still unsent, so this second tap
    // reaches the question without another `settle`.
    fireEvent.press(screen.getByRole('button', { name: 'Log out' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Log out anyway' }));
    // Polled because the sign-out may start only after the dialog has gone; `pending[0]` below
    // needs it to have started.
    await eventually(() => expect(backend.auth.signOut).toHaveBeenCalledTimes(1));
    await act(async () => backend.pending[0].resolve());
    expect(routeNames()).toEqual(['AuthPage', 'AuthPage']);
    expect(screen.getByText('Gate 2')).toBeTruthy();
  });
});

describe('Delete Account', () => {
  it('opens the configured page in the in-app browser and deletes nothing', async () => {
    openBrowser.mockResolvedValue({ type: 'opened' });
    await openSettings();

    fireEvent.press(screen.getByRole('link', { name: 'Delete Account' }));
    await flush();

    expect(openBrowser).toHaveBeenCalledWith(DEFAULT_DELETE_ACCOUNT_URL);
    expect(backend.auth.signOut).not.toHaveBeenCalled();
    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);
  });

  // The mock is arranged inside the test because `beforeEach` resets it. A result of `locked` must
  // become an error naming the page, while a rejection must come through with its own message.
  it.each([
    ['the launcher did not open it', () => openBrowser.mockResolvedValue({ type: 'locked' }), `Could not launch ${DEFAULT_DELETE_ACCOUNT_URL}`],
    ['the launcher fails', () => openBrowser.mockRejectedValue(new Error('No matching browser activity found')), 'No matching browser activity found'],
  ])('tells the user nothing when %s; the failure stays unhandled', async (_case, arrange, message) => {
    arrange();
    await openSettings();

    await expect(act(() => tapHandlerOf(screen.getByRole('link', { name: 'Delete Account' }))())).rejects.toThrow(message);

    expect(routeNames()).toEqual(['AuthPage', 'SettingsPage']);
    expect(screen.queryByRole('alert')).not.toBeOnTheScreen();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});
