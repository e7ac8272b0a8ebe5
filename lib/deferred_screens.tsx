import { Suspense, lazy, type ComponentType } from 'react';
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

export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= Promise.all([import('./signed_in_screens'), loadSignedInFonts()])
    .then(([screens]) => screens)
    .catch((error: unknown) => {
      // A failed fetch (the network dropped) is tried again on the next draw.
      loading = null;
      throw error;
    });
  return loading;
}

// The phone's bundle is not split: there the screens are already in memory, so they are
// loaded right away and the first draw behind the gate never waits on a fallback.
if (Platform.OS !== 'web') loadSignedInScreens().catch(() => undefined);

function deferred<K extends keyof SignedInScreens>(name: K): ComponentType<object> {
  const Screen = lazy(() => loadSignedInScreens().then((screens) => ({ default: screens[name] as ComponentType<object> })));
  function DeferredScreen(props: object) {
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
