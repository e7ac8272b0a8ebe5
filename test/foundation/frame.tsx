import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { MyApp } from '../../lib/main';
import { installCloudBackend } from '../../lib/platform/cloud';
import { createEmbeddedBackend } from '../../lib/platform/cloud/embedded_backend';
import { ThemeProvider, themeState } from '../../lib/theme';
import { ScriptedAuth } from './scripted_auth';

export interface Frame {
  auth: ScriptedAuth;
  /** The one ThemeProvider of the interface, once the root has read it. */
  themes: () => ThemeProvider;
}

/**
 * Renders the interface as `main` starts it (theme-state holder around `MyApp`) on the
 * embedded backend, with a scripted stream of sign-in state. Expects fake timers, so
 * that the tab bar's animations run only when a test lets time pass.
 */
export async function renderApp(): Promise<Frame> {
  await AsyncStorage.clear();
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  const auth = new ScriptedAuth();
  installCloudBackend({ ...embedded, auth });
  let themes: ThemeProvider | undefined;
  render(
    <themeState.Holder
      create={() => {
        themes = new ThemeProvider();
        return themes;
      }}
    >
      <MyApp />
    </themeState.Holder>,
  );
  await step();
  return {
    auth,
    themes: () => {
      if (!themes) throw new Error('The root has not read the ThemeProvider');
      return themes;
    },
  };
}

/** Runs `change` inside act, then lets `ms` of (fake) time pass. */
export async function step(change: () => void = () => undefined, ms = 0): Promise<void> {
  await act(async () => {
    change();
    await jest.advanceTimersByTimeAsync(ms);
  });
}
