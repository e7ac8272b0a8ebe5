import { Suspense, lazy, useEffect, useState, type ComponentType } from 'react';
import { Platform } from 'react-native';

import { loadSignedInFonts } from './platform/fonts';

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
      // A failed fetch (the network dropped) is tried again on the next draw.
      loading = null;
      throw error;
    });
  return loading;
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
  useEffect(() => {
    if (!wanted || settled || loaded) return;
    let live = true;
    loadSignedInScreens()
      .catch(() => undefined)
      .then(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, [wanted, settled]);
  return settled || loaded !== null;
}

// The phone's bundle is not split: there the screens are already in memory, so they are
// loaded right away and the first draw behind the gate never waits on a fallback.
if (Platform.OS !== 'web') loadSignedInScreens().catch(() => undefined);

function deferred<K extends keyof SignedInScreens>(name: K): ComponentType<object> {
  const Screen = lazy(() => loadSignedInScreens().then((screens) => ({ default: screens[name] as ComponentType<object> })));
  function DeferredScreen(props: object) {
    // Once the chunk is in, the screen is drawn directly. A lazy component suspends at
    // its first draw even when its promise has long resolved, and React then holds the
    // content back for its Suspense throttle (300 ms) after showing the empty fallback:
    // every first push of a screen would wait that long on an empty frame. Chosen once
    // per mount, so that a screen drawn through the lazy path is never remounted.
    const [direct] = useState(() => loaded !== null);
    if (direct && loaded) {
      const Loaded = loaded[name] as ComponentType<object>;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  }
  DeferredScreen.displayName = `Deferred(${name})`;
  return DeferredScreen;
}

export const MyNavbar = deferred('MyNavbar');
export const TasksPage = deferred('TasksPage');
export const SettingsPage = deferred('SettingsPage');
export const AddTaskScreen = deferred('AddTaskScreen');
export const SearchScreen = deferred('SearchScreen');
