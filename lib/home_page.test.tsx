/*
 * Runs the notes page, its add-note dialog and the note search against the embedded backend, drawn
 * in a reduced navigator inside the app's providers. Each test starts from cleared storage and a
 * new backend whose database is wrapped, so that a test can count live queries, break one or
 * refuse adds. The wrapped backend is also the installed one, so the screens and the tests' own
 * reads meet the same data. A test that needs a user signs up first, then draws the page on fake
 * timers, and settles after an action before it looks at the outcome.
 */
import { NavigationContainer } from '@react-navigation/native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { CustomSearchDelegate } from './components/custom_search_delegate';
import { MyNavbar } from './components/my_navbar';
import { HomePage, SearchScreen } from './home_page';
import { installCloudBackend, type CloudBackend, type CollectionReference, type DocumentDatabase, type DocumentReference, type Query } from './data';
import { createEmbeddedBackend } from './data/embedded/embedded_backend';
import { DOCUMENT_KEY_PREFIX } from './data/embedded/embedded_database';
import { DialogRoute } from './navigation/dialog_route';
import { navigatorKey, type RootStackParamList } from './navigation/navigation';
import { ThemeProvider, themeState } from './theme';
import { AppProviders, step } from '../test/app_frame';
import { deferred } from '../test/deferred';
import { QuotaError } from '../test/device_storage';

// --- the real embedded backend, with a probe on its live queries -------------

interface Probe {
  /** Live queries opened so far. */
  subscriptions: number;
  /** Makes the next snapshot of any open query an error; as in Firestore, that listener then ends. */
  failNext: boolean;
  /** With `failNext`, only the query opened as this number (counting from 1) fails. */
  failOnly?: number;
  /** When set, every add is refused with this error, as the service refuses a write. */
  refuseAdds?: unknown;
}

/**
 * Every collection and document reached through the wrapper is wrapped again, so a nested path
 * such as notes/uid/notes still ends in a probed query. The probe's fields are read at each call
 * or snapshot, which lets a test change them while the page is already listening.
 */
function probed(db: DocumentDatabase, probe: Probe): DocumentDatabase {
  const query = (inner: Query): Query => ({
    onSnapshot(next, error) {
      probe.subscriptions += 1;
      // Fixed when the query opens: `probe.subscriptions` keeps growing with later queries, while
      // `failOnly` has to be compared with this query's own place in the order.
      const number = probe.subscriptions;
      // Still null if the inner query delivers before `onSnapshot` returns, hence the optional
      // calls below; `ended` then keeps later snapshots from the listener.
      let stop: (() => void) | null = null;
      let ended = false;
      stop = inner.onSnapshot((snapshot) => {
        if (ended) return;
        // A snapshot passes unless a failure is armed and this query is the one meant. With
        // `failOnly` 2, query 1 keeps delivering and leaves the failure armed for query 2.
        if (!probe.failNext || (probe.failOnly !== undefined && probe.failOnly !== number)) return next(snapshot);
        // Disarmed at once, so one arming breaks one query and the query opened to recover from it
        // works.
        probe.failNext = false;
        // The stream is closed before the listener hears of the error, so a handler that
        // subscribes again at once does not overlap with the old stream.
        ended = true;
        stop?.();
        error?.(new Error('unavailable'));
      }, error);
      return () => {
        ended = true;
        stop?.();
      };
    },
  });
  const collection = (inner: CollectionReference): CollectionReference => ({
    id: inner.id,
    path: inner.path,
    doc: (id) => doc(inner.doc(id)),
    // A refused add never reaches the inner collection, so nothing is stored and no snapshot
    // follows. `undefined` means that adds go through.
    add: (data) => (probe.refuseAdds === undefined ? inner.add(data) : Promise.reject(probe.refuseAdds)),
    orderBy: (field, direction) => query(inner.orderBy(field, direction)),
  });
  const doc = (inner: DocumentReference): DocumentReference => ({
    id: inner.id,
    path: inner.path,
    collection: (name) => collection(inner.collection(name)),
    delete: () => inner.delete(),
  });
  // Only these two members are passed on: a database with the optional `unsentNotes` or
  // `settleWrites` would appear without them here.
  return { collection: (name) => collection(db.collection(name)), now: () => db.now() };
}

/**
 * Holds the probed backend, not the bare embedded one, so a test's direct use of `backend.db` goes
 * through the probe as well.
 */
let backend: CloudBackend;
let probe: Probe;
let themes: ThemeProvider;

beforeEach(async () => {
  // Cleared before the backend is created on it, so that no account or note of an earlier test is
  // there; `signUp` can then use the same address each time.
  await AsyncStorage.clear();
  // A scrypt cost of 16 keeps the key derivation at each sign-up short.
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  probe = { subscriptions: 0, failNext: false };
  backend = { ...embedded, db: probed(embedded.db, probe) };
  installCloudBackend(backend);
  // Made here instead of inside the tree, so that a test can call `toggleTheme` on the very
  // provider the screens watch.
  themes = new ThemeProvider();
});

afterEach(() => {
  // Without this the next test's set-up and sign-up, which run before `showApp`, would wait on a
  // clock that nobody advances.
  jest.useRealTimers();
  installCloudBackend(null);
});

async function signUp(): Promise<string> {
  // Creating the account also signs it in, so a page drawn afterwards finds a current user. The
  // returned uid is the document under which the notes are kept.
  const user = await backend.auth.createUserWithEmailAndPassword('ann@example.com', 'secret-1');
  return user.uid;
}

/** The note texts stored for `uid`, newest first, read straight from the database. */
async function storedNotes(uid: string): Promise<unknown[]> {
  let texts: unknown[] = [];
  // This read opens a live query of its own through the probe: it raises `probe.subscriptions` and
  // could use up an armed `failNext`, so keep it away from tests that compare counts or arm a
  // failure.
  const stop = backend.db
    .collection('notes')
    .doc(uid)
    .collection('notes')
    .orderBy('timestamp', 'desc')
    .onSnapshot((snapshot) => {
      texts = snapshot.docs.map((doc) => doc.data().note);
    });
  // The snapshot arrives after the subscription, so the texts are read only once the clock has
  // moved; stopping earlier would return the initial empty array.
  await settle();
  stop();
  return texts;
}

// --- the app's providers around a navigator reduced to what these screens need

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Gives the settings route a component to register, without drawing the real screen.
 */
function SettingsStub() {
  return null;
}

/**
 * Watches the theme, so a toggle redraws the whole frame with new theme data. `home` fills the
 * first route: the notes page alone, or the tab shell for tests that change tabs. The dialog is a
 * route too, transparent so that the page stays visible beneath it.
 */
function Frame({ home }: { home: ComponentType }) {
  const themeData = themeState.useWatch().themeData;
  return (
    <AppProviders themeData={themeData}>
      <NavigationContainer ref={navigatorKey} theme={themeData.navigation}>
        <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="AuthPage" component={home} />
          <Stack.Screen name="SettingsPage" component={SettingsStub} />
          <Stack.Screen name="SearchScreen" component={SearchScreen} />
          <Stack.Screen name="Dialog" component={DialogRoute} options={{ presentation: 'transparentModal', animation: 'none' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>
  );
}

/** Lets the database and the screen catch up; the clock moves on, so notes never share a timestamp. */
async function settle() {
  // One round is not enough where a finished write leads to a snapshot and the snapshot to a
  // redraw: each may need the clock to move again.
  for (let round = 0; round < 3; round += 1) await step(undefined, 5);
}

async function showApp(home: ComponentType = HomePage) {
  // Switched before the render, so that timers started by the first draw are already on the fake
  // clock that `settle` advances.
  jest.useFakeTimers();
  render(
    <themeState.Holder create={() => themes}>
      <Frame home={home} />
    </themeState.Holder>,
  );
  await settle();
}

/**
 * The add-note dialog's parts. Its "Add" is the only one showing a text: the add button
 * behind the dimming layer is labelled "Add" too, but shows the plus image.
 */
const dialog = {
  // Each part is looked up when called, because the dialog is mounted anew at every opening.
  // `field` and `add` throw when it is closed; `isOpen` uses the query form and answers false.
  field: () => screen.getByLabelText('Note text'),
  add: () => screen.getByText('Add'),
  isOpen: () => screen.queryByLabelText('Note text') !== null,
};

/**
 * Goes the user's way: open, type, confirm. The text replaces whatever draft the field held, and
 * an empty string is a valid note. The final settle covers both the write and the redraw.
 */
async function addNote(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Add' }));
  await settle();
  fireEvent.changeText(dialog.field(), text);
  fireEvent.press(dialog.add());
  await settle();
}

function shownNotes(): string[] {
  // Reads the notes from their delete buttons, in drawing order. "Delete note milk" loses its
  // first 12 characters and gives "milk"; an empty note is labelled just "Delete note", without
  // the trailing space, and gives "".
  return screen.queryAllByRole('button', { name: /^Delete/ }).map((button) => {
    const label = button.props.accessibilityLabel as string;
    return label === 'Delete note' ? '' : label.slice('Delete note '.length);
  });
}

describe('HomePage', () => {
  it('shows "No notes..." only until the first snapshot: a user without notes gets an empty list', async () => {
    await signUp();
    jest.useFakeTimers();
    // Rendered by hand, because `showApp` settles before it returns and the first snapshot would
    // already have replaced the text looked for here.
    render(
      <themeState.Holder create={() => themes}>
        <Frame home={HomePage} />
      </themeState.Holder>,
    );
    expect(screen.getByText('No notes...')).toBeOnTheScreen();
    await settle();
    expect(screen.queryByText('No notes...')).not.toBeOnTheScreen();
    expect(shownNotes()).toEqual([]);
    expect(screen.getByText('Notes')).toBeOnTheScreen();
  });

  it('adds notes through the dialog, newest first, an empty field giving an empty note', async () => {
    const uid = await signUp();
    await showApp();
    await addNote('first');
    expect(dialog.isOpen()).toBe(false);
    await addNote('second');
    await addNote('');
    expect(shownNotes()).toEqual(['', 'second', 'first']);
    expect(await storedNotes(uid)).toEqual(['', 'second', 'first']);
  });

  it('draws "Add" as a raised button', async () => {
    await signUp();
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    const raised = (element: ReturnType<typeof dialog.add> | null): boolean => {
      // The shadow belongs to a surface around the label, not to the text itself, so the search
      // climbs through the parents until one has a shadow opacity or an elevation above zero.
      for (let node = element; node; node = node.parent) {
        const style = StyleSheet.flatten(node.props.style) as { shadowOpacity?: number; elevation?: number } | undefined;
        if ((style?.shadowOpacity ?? 0) > 0 || (style?.elevation ?? 0) > 0) return true;
      }
      return false;
    };
    expect(raised(dialog.add())).toBe(true);
  });

  // The message carries the error's `code`; an error without one is reported as "unknown", and its
  // own message text is not shown.
  it.each([
    [
      'with its code',
      Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }),
      'The cloud refused the note: permission-denied',
    ],
    ['without a code', new Error('offline'), 'The cloud refused the note: unknown'],
  ])('on the hosted backend, says the cloud refused a note %s, and brings the text back', async (_name, refusal, message) => {
    const uid = await signUp();
    // Only `kind` changes; the data still lives in the embedded backend. That is enough to test
    // the wording, which speaks of the cloud here and of the device in the next test.
    installCloudBackend({ ...backend, kind: 'firebase' });
    await showApp();
    probe.refuseAdds = refusal;
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await addNote('refused');
      expect(screen.getByText(message)).toBeOnTheScreen();
      expect(screen.queryByText(/on this device/)).not.toBeOnTheScreen();
      expect(await storedNotes(uid)).toEqual([]);
      // Nothing was typed since the refusal, so the retry reopens the dialog with the refused text
      // instead of sending it at once.
      fireEvent.press(screen.getByText('Try again'));
      await settle();
      expect(dialog.field().props.value).toBe('refused');
    } finally {
      consoleError.mockRestore();
    }
  });

  it('brings the text back when the device refuses the note, shows a message and stores nothing', async () => {
    const uid = await signUp();
    await showApp();
    await addNote('kept');
    const setItem = AsyncStorage.setItem as jest.Mock;
    // The working implementation is kept for two uses: keys that are not documents still go to it,
    // and it is put back afterwards so that later tests can store again.
    const store = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key: string, value: string) => {
      // Only document writes fail, as on a full device; other keys are stored as before.
      if (key.startsWith(DOCUMENT_KEY_PREFIX)) throw new QuotaError(key);
      return store(key, value);
    });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await addNote('too much');
      // The dialog closes even though the write fails, so the message on the page is what tells
      // the user.
      expect(dialog.isOpen()).toBe(false);
      expect(screen.getByText('The note could not be saved on this device. Its storage may be full.')).toBeOnTheScreen();
      expect(shownNotes()).toEqual(['kept']);
      expect(await storedNotes(uid)).toEqual(['kept']);
      expect(consoleError).toHaveBeenCalledWith('The note could not be saved', expect.objectContaining({ name: 'QuotaExceededError' }));

      // Storage works again before the retry, so the same text can now be saved through the
      // reopened dialog.
      setItem.mockImplementation(store);
      fireEvent.press(screen.getByText('Try again'));
      await settle();
      expect(dialog.field().props.value).toBe('too much');
      fireEvent.press(dialog.add());
      await settle();
      expect(shownNotes()).toEqual(['too much', 'kept']);
      expect(screen.queryByText(/The note could not be saved/)).not.toBeOnTheScreen();
    } finally {
      setItem.mockImplementation(store);
      consoleError.mockRestore();
    }
  });

  it('keeps a refused note apart from what was typed since, and "Try again" sends it word for word', async () => {
    const uid = await signUp();
    await showApp();
    const setItem = AsyncStorage.setItem as jest.Mock;
    const store = setItem.getMockImplementation()!;
    // Holds the failure back until the test releases it, which leaves time to type a second draft
    // while the first note's write is still pending.
    const refusal = deferred();
    setItem.mockImplementation(async (key: string, value: string) => {
      if (!key.startsWith(DOCUMENT_KEY_PREFIX)) return store(key, value);
      await refusal.promise;
      throw new QuotaError(key);
    });
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The double space and the trailing one would reveal any trimming or tidying on the way to
      // the retry.
      await addNote('sent  first ');
      fireEvent.press(screen.getByRole('button', { name: 'Add' }));
      await settle();
      fireEvent.changeText(dialog.field(), 'typed since');
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      await settle();

      // Released inside `act`, so that the state changes set off by the rejected write are applied
      // before the test goes on.
      await act(async () => refusal.resolve());
      await settle();
      expect(screen.getByText(/The note could not be saved/)).toBeOnTheScreen();
      // The field holds what was typed, as it was; opening it keeps the notice and its text.
      fireEvent.press(screen.getByRole('button', { name: 'Add' }));
      await settle();
      expect(dialog.field().props.value).toBe('typed since');
      fireEvent.press(screen.getByTestId('dialog-barrier'));
      // Eleven seconds pass to show that the notice does not go away on a timer: it holds the only
      // way back to the refused text.
      await step(undefined, 11_000);
      expect(screen.getByText(/The note could not be saved/)).toBeOnTheScreen();
      expect(await storedNotes(uid)).toEqual([]);

      setItem.mockImplementation(store);
      // The field holds another draft, so this retry sends the refused note directly. The dialog
      // stays closed, and the draft is still there afterwards.
      fireEvent.press(screen.getByText('Try again'));
      await settle();
      expect(await storedNotes(uid)).toEqual(['sent  first ']);
      expect(screen.queryByText(/The note could not be saved/)).not.toBeOnTheScreen();
      expect(dialog.isOpen()).toBe(false);
      fireEvent.press(screen.getByRole('button', { name: 'Add' }));
      await settle();
      expect(dialog.field().props.value).toBe('typed since');
    } finally {
      setItem.mockImplementation(store);
      consoleError.mockRestore();
    }
  });

  it('keeps the typed text when the dialog is closed outside it, and clears it after "Add"', async () => {
    const uid = await signUp();
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'half a thought');
    // Pressing the barrier closes the dialog without adding; the draft has to survive that,
    // whereas "Add" empties the field.
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(dialog.isOpen()).toBe(false);
    expect(await storedNotes(uid)).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(dialog.field().props.value).toBe('half a thought');
    fireEvent.press(dialog.add());
    await settle();
    expect(shownNotes()).toEqual(['half a thought']);

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(dialog.field().props.value).toBe('');
  });

  it('starts with an empty dialog text after a visit to the Tasks tab', async () => {
    await signUp();
    // The tab shell takes the page's place, since the notes page alone has no tabs to switch
    // between.
    await showApp(MyNavbar);
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'draft');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();

    fireEvent.press(screen.getByRole('tab', { name: 'Tasks' }));
    await settle();
    // Another second passes on the Tasks tab, so that work the switch left to timers is done
    // before the way back.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    fireEvent.press(screen.getByRole('tab', { name: 'Notes' }));
    await settle();

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(dialog.field().props.value).toBe('');
  });

  it('deletes the tapped note; deleting the last one leaves an empty list', async () => {
    await signUp();
    await showApp();
    await addNote('keep');
    await addNote('drop');
    fireEvent.press(screen.getByRole('button', { name: 'Delete note drop' }));
    await settle();
    expect(shownNotes()).toEqual(['keep']);
    fireEvent.press(screen.getByRole('button', { name: 'Delete note keep' }));
    await settle();
    expect(shownNotes()).toEqual([]);
    // An empty list after a snapshot is not the same state as "No notes...", which stands for
    // having no snapshot.
    expect(screen.queryByText('No notes...')).not.toBeOnTheScreen();
  });

  it('names each delete button for its note, keeps it enabled, and gives it a 48 × 48 target', async () => {
    await signUp();
    await showApp();
    await addNote('milk');
    await addNote('');
    // A string name has to match the whole label, so "Delete note" finds the empty note's button
    // and not the one for "milk".
    for (const name of ['Delete note milk', 'Delete note']) {
      const button = screen.getByRole('button', { name });
      expect(button).toBeEnabled();
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: 48, height: 48 });
    }
  });

  it('with nobody signed in shows "No notes..." for good; "Add" adds nothing but clears and closes', async () => {
    await showApp();
    expect(screen.getByText('No notes...')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'lost');
    fireEvent.press(dialog.add());
    await settle();
    expect(dialog.isOpen()).toBe(false);
    expect(screen.getByText('No notes...')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    expect(dialog.field().props.value).toBe('');
  });

  it('asks for the user at the tap of "Add", not when the page was made', async () => {
    const uid = await signUp();
    await showApp();
    // The page was drawn for a signed-in user and stays on screen; the note is dropped because the
    // user is looked up again when "Add" is pressed.
    await act(() => backend.auth.signOut());
    await addNote('too late');
    expect(await storedNotes(uid)).toEqual([]);
    expect(dialog.isOpen()).toBe(false);
  });

  it('shows a document without a text "note" field as an entry with an empty title', async () => {
    const uid = await signUp();
    // Written straight to the database, since the dialog can only produce text. The number 42
    // gives an empty title, not "42", and the entry is not left out.
    await backend.db.collection('notes').doc(uid).collection('notes').add({ note: 42, timestamp: backend.db.now() });
    await showApp();
    expect(shownNotes()).toEqual(['']);
  });

  it('falls back to "No notes..." on a stream error, and shows the list again once a redraw brings a snapshot', async () => {
    await signUp();
    await showApp();
    await addNote('one');
    // Armed before the add, so the snapshot that would bring "two" becomes the error. The note
    // itself is stored, which is why it shows up after the redraw.
    probe.failNext = true;
    await addNote('two');
    expect(screen.getByText('No notes...')).toBeOnTheScreen();
    expect(shownNotes()).toEqual([]);

    act(() => themes.toggleTheme());
    await settle();
    expect(shownNotes()).toEqual(['two', 'one']);
  });

  it('draws only a window of a long list', async () => {
    const uid = await signUp();
    const notes = backend.db.collection('notes').doc(uid).collection('notes');
    // Stored before the page is drawn, so the first snapshot already holds all 2000. The bounds
    // below allow for any reasonable window, yet fail for an empty list or a fully drawn one.
    await Promise.all(Array.from({ length: 2000 }, (_, i) => notes.add({ note: `note ${i}`, timestamp: backend.db.now(), userId: uid })));
    await showApp();
    const drawn = shownNotes().length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(200);
  });

  it('redraws in the new theme with a fresh stream, keeping the list on screen meanwhile', async () => {
    await signUp();
    await showApp();
    await addNote('stays');
    // Taken as a base so that the checks below count only queries opened after it: one for the
    // theme change, none for typing.
    const before = probe.subscriptions;

    act(() => themes.toggleTheme());
    // The new stream has not delivered yet: the old list is still there.
    expect(shownNotes()).toEqual(['stays']);
    expect(screen.queryByText('No notes...')).not.toBeOnTheScreen();
    await settle();
    expect(probe.subscriptions).toBe(before + 1);
    expect(shownNotes()).toEqual(['stays']);

    // Typing in the dialog does not reopen the stream.
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'a');
    fireEvent.changeText(dialog.field(), 'ab');
    await settle();
    expect(probe.subscriptions).toBe(before + 1);
  });
});

describe('note search', () => {
  // Settles after the press, so the first snapshot is in when the field is returned. A test of the
  // state before that has to press the button itself.
  async function openSearch() {
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle();
    return screen.getByLabelText('Search query');
  }

  function entries(): string[] {
    // Limited to the search body, because the notes page stays mounted behind it and shows the
    // same texts.
    return within(screen.getByTestId('search-body'))
      .queryAllByTestId('list-entry')
      .map((entry) => String(entry.props.children ?? ''));
  }

  it('lists every note as suggestions, and on submit the ones containing the query in any letter case', async () => {
    await signUp();
    await showApp();
    for (const text of ['Buy milk', 'call MOM', 'buy MILK', 'Milkshake recipe']) await addNote(text);
    const field = await openSearch();
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);

    // Typing alone does not filter: the suggestions keep all four notes until the submit, which
    // drops "call MOM".
    fireEvent.changeText(field, 'MILK');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'Buy milk']);

    // The clear action keeps the results body and shows every remembered text.
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(field.props.value).toBe('');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);

    fireEvent.changeText(field, 'nothing like it');
    // Focusing the field goes back from results to suggestions, so the submit that follows is a
    // fresh one.
    fireEvent(field, 'focus');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual([]);

    fireEvent.changeText(field, 'buy milk');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['buy MILK', 'Buy milk']);
  });

  it('keeps the results as remembered while notes change, until the suggestions are drawn again', async () => {
    await signUp();
    await showApp();
    await addNote('alpha');
    const field = await openSearch();
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['alpha']);

    await act(async () => {
      // A second delegate writes through the same installed backend and user, so the note arrives
      // from outside the open search, as a change made elsewhere would.
      await new CustomSearchDelegate().firestoreService.addNote('alpha two');
    });
    await settle();
    expect(entries()).toEqual(['alpha']);

    // Drawing the suggestions again is what refreshes the remembered texts; the submit afterwards
    // filters the new list.
    fireEvent(field, 'focus');
    await settle();
    expect(entries()).toEqual(['alpha two', 'alpha']);
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['alpha two', 'alpha']);
  });

  it('shows a progress indicator until the first snapshot, and empty results when submitted before it', async () => {
    await signUp();
    await showApp();
    await addNote('there');
    // Not settled on purpose: the query is open, but its first snapshot has not come.
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByLabelText('Loading notes')).toBeOnTheScreen();
    // Submitting now searches the texts remembered so far, which are none, and the snapshot
    // arriving during the settle does not change the results already drawn.
    fireEvent(screen.getByLabelText('Search query'), 'submitEditing');
    await settle();
    expect(entries()).toEqual([]);
  });

  it('recovers from a stream error at the next keystroke, without a submit', async () => {
    await signUp();
    await showApp();
    await addNote('first');
    const field = await openSearch();
    expect(entries()).toEqual(['first']);

    // The notes page behind listens too: only the search's own stream fails.
    probe.failNext = true;
    // Queries are numbered from 1, so the current count is the number of the one opened last,
    // which is the search's.
    probe.failOnly = probe.subscriptions;
    await act(async () => {
      await new CustomSearchDelegate().firestoreService.addNote('second');
    });
    await settle();
    expect(screen.getByLabelText('Loading notes')).toBeOnTheScreen();

    // The keystroke draws the suggestions again with a new query. The failure was used up by the
    // old one, so this query delivers both notes, including the one stored while the stream broke.
    fireEvent.changeText(field, 's');
    await settle();
    expect(screen.queryByLabelText('Loading notes')).not.toBeOnTheScreen();
    expect(entries()).toEqual(['second', 'first']);
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['second', 'first']);
  });

  it('with nobody signed in shows the progress indicator for good and empty results', async () => {
    await showApp();
    const field = await openSearch();
    expect(screen.getByLabelText('Loading notes')).toBeOnTheScreen();
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual([]);
  });

  it('lists duplicates twice, and closes with the back arrow onto the unchanged notes page', async () => {
    await signUp();
    await showApp();
    // Two documents with the same text have ids of their own, so neither the page nor the search
    // may merge them.
    await addNote('same');
    await addNote('same');
    const field = await openSearch();
    fireEvent.changeText(field, 'SAME');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['same', 'same']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByLabelText('Search query')).not.toBeOnTheScreen();
    expect(shownNotes()).toEqual(['same', 'same']);
  });
});

describe('CustomSearchDelegate.matching', () => {
  // Fills the remembered texts directly, so that the matching can be tested without a search
  // screen or a live query.
  const delegateWith = (texts: string[]) => {
    const delegate = new CustomSearchDelegate();
    delegate.rememberNoteTexts(texts);
    return delegate;
  };

  it.each([
    ['an empty query keeps everything, in order', ['b', 'A', ''], '', ['b', 'A', '']],
    ['the query is not trimmed', ['todo', 'to-do'], 'todo ', []],
    ['inner spaces must match as a whole', ['to do list', 'todo list'], 'o d', ['to do list']],
    ['upper-case letters outside ASCII fold too', ['ÉCOLE', 'école'], 'éc', ['ÉCOLE', 'école']],
    ['the stored form is shown, not the lower-cased one', ['MiXeD'], 'xed', ['MiXeD']],
    ['a word-final capital sigma matches the same letter inside a word', ['ΠΑΣΑ', 'πας', 'ΠΑΡΑ'], 'ΠΑΣ', ['ΠΑΣΑ', 'πας']],
    ['a lone capital sigma matches a word-final one', ['ΟΔΟΣ', 'οδος', 'ΟΔΟ'], 'Σ', ['ΟΔΟΣ', 'οδος']],
  ])('%s', (_name, texts, query, expected) => {
    expect(delegateWith(texts).matching(query)).toEqual(expected);
  });
});
