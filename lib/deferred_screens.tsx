import { Component, Suspense, lazy, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { loadSignedInFonts } from './platform/fonts';
import { popScreen } from './navigation/screen_stack';
import { useThemeData } from './theme';

type SignedInScreens = typeof import('./signed_in_screens');

/**
 * The screens behind the sign-in gate, loaded once something first draws one of them:
 * the login page does not wait for their code (nor for the toolkit parts only they
 * use). Every one of them comes from the same chunk, so the first load brings them all,
 * together with the font faces only they draw with.
 */
let loading: Promise<SignedInScreens> | null = null;
let loaded: SignedInScreens | null = null;

export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= Promise.all([import('./signed_in_screens'), loadSignedInFonts()])
    .then(([screens]) => (loaded = screens))
    .catch((error: unknown) => {
      // A failed fetch (the network dropped) is fetched again by the next load.
      loading = null;
      throw error;
    });
  return loading;
}

/** The signed-in screens' module once its chunk is in, else null. */
export function signedInScreensIfLoaded(): SignedInScreens | null {
  return loaded;
}

/**
 * The device's task list, made at its first read. Only the signed-in screens read it, so
 * its code comes with theirs; a read before they are in is a fault of the caller's.
 */
export function createTaskList(): InstanceType<SignedInScreens['TaskProvider']> {
  if (!loaded) throw new Error('The task list was read before the signed-in screens were loaded.');
  return new loaded.TaskProvider();
}

/**
 * Starts fetching the signed-in screens without waiting: called as a sign-in starts, so
 * that their chunk comes in while the key is derived instead of after it.
 */
export function prefetchSignedInScreens(): void {
  loadSignedInScreens().catch(() => undefined);
}

/**
 * Whether the signed-in screens can be drawn at once: false until their chunk is in,
 * fetching it while `wanted`. A failed fetch also counts as done, so that the screen
 * that asked for it goes on to the lazy path, which tries again.
 */
export function useSignedInScreensReady(wanted: boolean): boolean {
  const [settled, setSettled] = useState(false);
  const ready = settled || loaded !== null;
  useEffect(() => {
    // Judged by what this draw showed, never by `loaded` as it is now: a load that ends
    // between the draw and this effect would otherwise leave the draw that said "not
    // ready" on screen with nothing to draw it again (a sign-in that never leaves the
    // login page). The load's promise is settled by then and answers at once.
    if (!wanted || ready) return;
    let live = true;
    loadSignedInScreens()
      .catch(() => undefined)
      .then(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, [wanted, ready]);
  return ready;
}

// The phone's bundle is not split: there the screens are already in memory, so they are
// loaded right away and the first draw behind the gate never waits on a fallback.
if (Platform.OS !== 'web') loadSignedInScreens().catch(() => undefined);

/**
 * Catches a failed load of a deferred screen, so that it takes down only that screen
 * and not the whole tree: it shows what happened and a way to try again (and, on a
 * pushed screen, back to the screen below it).
 */
class LoadFailureBoundary extends Component<{ children: ReactNode; canGoBack: boolean; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('A screen could not be loaded', error, info.componentStack);
  }

  private readonly _retry = () => {
    this.props.onRetry();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <LoadFailure canGoBack={this.props.canGoBack} onRetry={this._retry} />;
  }
}

export function LoadFailure({ canGoBack, onRetry }: { canGoBack: boolean; onRetry: () => void }) {
  const { colorScheme } = useThemeData();
  return (
    <View style={[styles.failure, { backgroundColor: colorScheme.background }]}>
      <View role="alert" style={styles.message}>
        <Text variant="titleMedium" style={[styles.text, { color: colorScheme.onBackground }]}>
          This screen could not be loaded.
        </Text>
        <Text style={[styles.text, { color: colorScheme.onBackground }]}>Check the connection and try again.</Text>
      </View>
      <View style={styles.actions}>
        {canGoBack ? (
          <Button mode="text" textColor={colorScheme.inversePrimary} onPress={popScreen}>
            Back
          </Button>
        ) : null}
        <Button mode="contained" buttonColor={colorScheme.primary} textColor={colorScheme.inversePrimary} onPress={onRetry}>
          Try again
        </Button>
      </View>
    </View>
  );
}

function deferred<K extends keyof SignedInScreens>(name: K, { pushed }: { pushed: boolean }): ComponentType<object> {
  // `lazy` keeps a rejection for good: after a failed load the next draw needs a new one.
  const fresh = () =>
    lazy(() =>
      loadSignedInScreens().then(
        (screens) => ({ default: screens[name] as ComponentType<object> }),
        (error: unknown) => {
          current = fresh();
          throw error;
        },
      ),
    );
  let current = fresh();
  function DeferredScreen(props: object) {
    // Once the chunk is in, the screen is drawn directly. A lazy component suspends at
    // its first draw even when its promise has long resolved, and React then holds the
    // content back for its Suspense throttle (300 ms) after showing the empty fallback:
    // every first push of a screen would wait that long on an empty frame. Chosen once
    // per mount, so that a screen drawn through the lazy path is never remounted.
    const [direct] = useState(() => loaded !== null);
    // Drawn again after "Try again", so that the new lazy is the one drawn.
    const [, setAttempt] = useState(0);
    if (direct && loaded) {
      const Loaded = loaded[name] as ComponentType<object>;
      return <Loaded {...props} />;
    }
    const Screen = current;
    return (
      <LoadFailureBoundary canGoBack={pushed} onRetry={() => setAttempt((attempt) => attempt + 1)}>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen;
}

/** The gate's content for a signed-in user; the others are pushed onto the screen stack. */
export const MyNavbar = deferred('MyNavbar', { pushed: false });
export const TasksPage = deferred('TasksPage', { pushed: true });
export const SettingsPage = deferred('SettingsPage', { pushed: true });
export const AddTaskScreen = deferred('AddTaskScreen', { pushed: true });
export const SearchScreen = deferred('SearchScreen', { pushed: true });

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 24 },
  message: { gap: 8 },
  text: { textAlign: 'center' },
  actions: { flexDirection: 'row', gap: 16 },
});
