import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CustomSearchDelegate } from './components/custom_search_delegate';
import { MyNavbar } from './components/my_navbar';
import { HomePage, SearchScreen } from './home_page';
import {
  installCloudBackend,
  type CloudBackend,
  type CloudUser,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type QuerySnapshot,
  type SignInClient,
} from './platform/cloud';
import { DialogRoute } from './platform/dialog_route';
import { navigatorKey, type RootStackParamList } from './platform/navigation';
import { TaskProvider, taskState } from './services/task_provider';
import { ThemeDataContext, ThemeProvider, themeState } from './theme';

// --- a small in-memory backend that behaves like the cloud interfaces ---------

interface StoredDoc {
  id: string;
  data: DocumentData;
}

/** Live snapshots are delivered asynchronously, first one included, as the real clients do. */
function createMemoryBackend() {
  const collections = new Map<string, StoredDoc[]>();
  const watchers = new Map<string, Set<() => void>>();
  let nextId = 0;
  let clock = 1_700_000_000_000;
  let user: CloudUser | null = null;
  const authListeners = new Set<(user: CloudUser | null) => void>();
  let subscriptions = 0;

  const changed = (path: string) => {
    for (const watcher of [...(watchers.get(path) ?? [])]) setTimeout(watcher, 0);
  };

  function collection(path: string): CollectionReference {
    return {
      id: path.split('/').pop() ?? path,
      path,
      doc(id) {
        return {
          id,
          path: `${path}/${id}`,
          collection: (name) => collection(`${path}/${id}/${name}`),
          delete: async () => {
            collections.set(path, (collections.get(path) ?? []).filter((doc) => doc.id !== id));
            changed(path);
          },
        };
      },
      async add(data) {
        const id = `doc${String(nextId++).padStart(17, '0')}`;
        collections.set(path, [...(collections.get(path) ?? []), { id, data: { ...data } }]);
        changed(path);
        return this.doc(id);
      },
      orderBy(field, direction) {
        return {
          onSnapshot(next, error) {
            const deliver = () => {
              if (failNext) {
                failNext = false;
                error?.(new Error('unavailable'));
                return;
              }
              const key = (doc: StoredDoc) => (doc.data[field] as { toMillis(): number } | undefined)?.toMillis() ?? 0;
              const sorted = [...(collections.get(path) ?? [])].sort((a, b) => (direction === 'desc' ? key(b) - key(a) : key(a) - key(b)));
              const docs: DocumentSnapshot[] = sorted.map((doc) => ({ id: doc.id, data: () => ({ ...doc.data }) }));
              next({ docs, size: docs.length } satisfies QuerySnapshot);
            };
            let active = true;
            const watcher = () => {
              if (active) deliver();
            };
            const set = watchers.get(path) ?? new Set();
            watchers.set(path, set);
            set.add(watcher);
            subscriptions += 1;
            setTimeout(watcher, 0);
            return () => {
              active = false;
              set.delete(watcher);
            };
          },
        };
      },
    };
  }

  let failNext = false;
  const auth: SignInClient = {
    get currentUser() {
      return user;
    },
    onAuthStateChanged(next) {
      authListeners.add(next);
      setTimeout(() => next(user), 0);
      return () => authListeners.delete(next);
    },
    signInWithEmailAndPassword: async () => {
      throw new Error('not used here');
    },
    createUserWithEmailAndPassword: async () => {
      throw new Error('not used here');
    },
    signOut: async () => {
      user = null;
      for (const listener of authListeners) listener(null);
    },
  };

  const backend: CloudBackend = {
    kind: 'embedded',
    auth,
    db: {
      collection: (name) => collection(name),
      now: () => {
        clock += 1000;
        const millis = clock;
        return { seconds: Math.floor(millis / 1000), nanoseconds: (millis % 1000) * 1e6, toMillis: () => millis };
      },
    },
  };

  return {
    backend,
    signIn(uid: string) {
      user = { uid, email: `${uid}@example.com` };
    },
    /** Signs out without telling anyone, as if the page outlived the session. */
    dropUser() {
      user = null;
    },
    notes(uid: string): string[] {
      return (collections.get(`notes/${uid}/notes`) ?? []).map((doc) => doc.data.note as string);
    },
    /** A document written from outside the app. */
    putRaw(uid: string, data: DocumentData) {
      const path = `notes/${uid}/notes`;
      collections.set(path, [...(collections.get(path) ?? []), { id: `raw${nextId++}`, data }]);
      changed(path);
    },
    failNextSnapshot() {
      failNext = true;
    },
    get subscriptions() {
      return subscriptions;
    },
  };
}

// --- the application frame, reduced to what these screens need ---------------

const Stack = createNativeStackNavigator<RootStackParamList>();

function SettingsStub() {
  return null;
}

function Frame({ home }: { home: ComponentType }) {
  const themeData = themeState.useWatch().themeData;
  return (
    <taskState.Holder create={() => new TaskProvider()}>
    <ThemeDataContext.Provider value={themeData}>
      <PaperProvider theme={themeData.paper}>
        <SafeAreaProvider>
          <NavigationContainer ref={navigatorKey} theme={themeData.navigation}>
            <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="AuthPage" component={home} />
              <Stack.Screen name="SettingsPage" component={SettingsStub} />
              <Stack.Screen name="SearchScreen" component={SearchScreen} />
              <Stack.Screen name="Dialog" component={DialogRoute} options={{ presentation: 'transparentModal', animation: 'none' }} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </PaperProvider>
    </ThemeDataContext.Provider>
    </taskState.Holder>
  );
}

let cloud: ReturnType<typeof createMemoryBackend>;
let themes: ThemeProvider;

beforeEach(() => {
  jest.useFakeTimers();
  cloud = createMemoryBackend();
  installCloudBackend(cloud.backend);
  themes = new ThemeProvider();
});

afterEach(() => {
  jest.useRealTimers();
  installCloudBackend(null);
});

async function settle() {
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
}

async function showApp(home: ComponentType = HomePage) {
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
  field: () => screen.getByLabelText('Note text'),
  add: () => screen.getByText('Add'),
  isOpen: () => screen.queryByLabelText('Note text') !== null,
};

async function addNote(text: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Add' }));
  await settle();
  fireEvent.changeText(dialog.field(), text);
  fireEvent.press(dialog.add());
  await settle();
}

function shownNotes(): string[] {
  return screen.queryAllByRole('button', { name: /^Delete/ }).map((button) => {
    const label = button.props.accessibilityLabel as string;
    return label === 'Delete note' ? '' : label.slice('Delete '.length);
  });
}

describe('HomePage', () => {
  it('shows "No notes..." only until the first snapshot: a user without notes gets an empty list', async () => {
    cloud.signIn('ann');
    render(
      <themeState.Holder create={() => themes}>
        <Frame home={HomePage} />
      </themeState.Holder>,
    );
    expect(screen.getByText('No notes...')).toBeOnTheScreen();
    await settle();
    expect(screen.queryByText('No notes...')).toBeNull();
    expect(shownNotes()).toEqual([]);
    expect(screen.getByText('Notes')).toBeOnTheScreen();
  });

  it('adds notes through the dialog, newest first, an empty field giving an empty note', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('first');
    expect(dialog.isOpen()).toBe(false);
    await addNote('second');
    await addNote('');
    expect(shownNotes()).toEqual(['', 'second', 'first']);
    expect(cloud.notes('ann')).toEqual(['first', 'second', '']);
  });

  it('keeps the typed text when the dialog is closed outside it, and clears it after "Add"', async () => {
    cloud.signIn('ann');
    await showApp();
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'half a thought');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();
    expect(dialog.isOpen()).toBe(false);
    expect(cloud.notes('ann')).toEqual([]);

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
    cloud.signIn('ann');
    await showApp(MyNavbar);
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'draft');
    fireEvent.press(screen.getByTestId('dialog-barrier'));
    await settle();

    fireEvent.press(screen.getByRole('tab', { name: 'Tasks' }));
    await settle();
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
    cloud.signIn('ann');
    await showApp();
    await addNote('keep');
    await addNote('drop');
    fireEvent.press(screen.getByRole('button', { name: 'Delete drop' }));
    await settle();
    expect(shownNotes()).toEqual(['keep']);
    fireEvent.press(screen.getByRole('button', { name: 'Delete keep' }));
    await settle();
    expect(shownNotes()).toEqual([]);
    expect(screen.queryByText('No notes...')).toBeNull();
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
    cloud.signIn('ann');
    await showApp();
    cloud.dropUser();
    await addNote('too late');
    expect(cloud.notes('ann')).toEqual([]);
    expect(dialog.isOpen()).toBe(false);
  });

  it('shows a document without a text "note" field as an entry with an empty title', async () => {
    cloud.signIn('ann');
    cloud.putRaw('ann', { note: 42, timestamp: { toMillis: () => 1 } });
    await showApp();
    expect(shownNotes()).toEqual(['']);
  });

  it('falls back to "No notes..." on a stream error, and back to the list with the next snapshot', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('one');
    cloud.failNextSnapshot();
    await addNote('two');
    expect(screen.getByText('No notes...')).toBeOnTheScreen();
    await addNote('three');
    expect(shownNotes()).toEqual(['three', 'two', 'one']);
  });

  it('redraws in the new theme with a fresh stream, keeping the list on screen meanwhile', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('stays');
    const before = cloud.subscriptions;

    act(() => themes.toggleTheme());
    // The new stream has not delivered yet: the old list is still there.
    expect(shownNotes()).toEqual(['stays']);
    expect(screen.queryByText('No notes...')).toBeNull();
    await settle();
    expect(cloud.subscriptions).toBe(before + 1);
    expect(shownNotes()).toEqual(['stays']);

    // Typing in the dialog does not reopen the stream.
    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await settle();
    fireEvent.changeText(dialog.field(), 'a');
    fireEvent.changeText(dialog.field(), 'ab');
    await settle();
    expect(cloud.subscriptions).toBe(before + 1);
  });
});

describe('note search', () => {
  async function openSearch() {
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    await settle();
    return screen.getByLabelText('Search query');
  }

  function entries(): string[] {
    return within(screen.getByTestId('search-body'))
      .queryAllByTestId('list-entry')
      .map((entry) => String(entry.props.children ?? ''));
  }

  it('lists every note as suggestions, and on submit the ones containing the query in any letter case', async () => {
    cloud.signIn('ann');
    await showApp();
    for (const text of ['Buy milk', 'call MOM', 'buy MILK', 'Milkshake recipe']) await addNote(text);
    const field = await openSearch();
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);

    fireEvent.changeText(field, 'MILK');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'Buy milk']);

    // The clear action keeps the results body and shows every remembered text.
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    expect(field.props.value).toBe('');
    expect(entries()).toEqual(['Milkshake recipe', 'buy MILK', 'call MOM', 'Buy milk']);

    fireEvent.changeText(field, 'nothing like it');
    fireEvent(field, 'focus');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual([]);

    fireEvent.changeText(field, 'buy milk');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['buy MILK', 'Buy milk']);
  });

  it('keeps the results as remembered while notes change, until the suggestions are drawn again', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('alpha');
    const field = await openSearch();
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['alpha']);

    await act(async () => {
      await new CustomSearchDelegate().firestoreService.addNote('alpha two');
    });
    await settle();
    expect(entries()).toEqual(['alpha']);

    fireEvent(field, 'focus');
    await settle();
    expect(entries()).toEqual(['alpha two', 'alpha']);
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['alpha two', 'alpha']);
  });

  it('shows a progress indicator until the first snapshot, and empty results when submitted before it', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('there');
    fireEvent.press(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByLabelText('Loading notes')).toBeOnTheScreen();
    fireEvent(screen.getByLabelText('Search query'), 'submitEditing');
    await settle();
    expect(entries()).toEqual([]);
  });

  it('with nobody signed in shows the progress indicator for good and empty results', async () => {
    await showApp();
    const field = await openSearch();
    expect(screen.getByLabelText('Loading notes')).toBeOnTheScreen();
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual([]);
  });

  it('lists duplicates twice, and closes with the back arrow onto the unchanged notes page', async () => {
    cloud.signIn('ann');
    await showApp();
    await addNote('same');
    await addNote('same');
    const field = await openSearch();
    fireEvent.changeText(field, 'SAME');
    fireEvent(field, 'submitEditing');
    expect(entries()).toEqual(['same', 'same']);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByLabelText('Search query')).toBeNull();
    expect(shownNotes()).toEqual(['same', 'same']);
  });
});

describe('CustomSearchDelegate.matching', () => {
  const delegateWith = (texts: string[]) => {
    installCloudBackend(createMemoryBackend().backend);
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
  ])('%s', (_name, texts, query, expected) => {
    expect(delegateWith(texts).matching(query)).toEqual(expected);
  });
});
