import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../lib/main';
import { installCloudBackend, type CloudUser } from '../lib/platform/cloud';
import { createEmbeddedBackend } from '../lib/platform/cloud/embedded_backend';
import { TASKS_KEY } from '../lib/services/task_provider';
import { ThemeProvider, themeState } from '../lib/theme';
import { signedInClient } from './signed_in_client';

const USER: CloudUser = { uid: 'tasks-user', email: 'tasks@example.com' };


/**
 * Starts the interface as `main` does, on the embedded backend with a signed-in user
 * and `stored` as the device's task list (nothing stored when omitted), and opens the
 * Tasks tab.
 */
export async function openTasksTab(stored?: readonly string[]): Promise<void> {
  await AsyncStorage.clear();
  if (stored) await AsyncStorage.setItem(TASKS_KEY, JSON.stringify(stored));
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  installCloudBackend({ ...embedded, auth: signedInClient(USER) });
  render(
    <themeState.Holder create={() => new ThemeProvider()}>
      <MyApp />
    </themeState.Holder>,
  );
  fireEvent.press(await screen.findByRole('tab', { name: 'Tasks' }));
  await screen.findByRole('header', { name: 'Tasks' });
}

/** The stored task list, each entry decoded, or null when nothing is stored. */
export async function storedTasks(): Promise<Record<string, unknown>[] | null> {
  const text = await AsyncStorage.getItem(TASKS_KEY);
  return text === null ? null : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as Record<string, unknown>);
}

/** Runs `change` inside act, then lets `ms` of (fake) time pass. */
export async function step(change: () => void = () => undefined, ms = 0): Promise<void> {
  await act(async () => {
    change();
    await jest.advanceTimersByTimeAsync(ms);
  });
}
