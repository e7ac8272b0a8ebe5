import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MyApp } from '../../lib/main';
import { installCloudBackend, type CloudUser } from '../../lib/platform/cloud';
import { createEmbeddedBackend } from '../../lib/platform/cloud/embedded_backend';
import { ThemeProvider, themeState } from '../../lib/theme';
import { signedInClient } from '../signed_in_client';

const USER: CloudUser = { uid: 'reliability-user', email: 'reliability@example.com' };


/**
 * Starts the interface as `main` does, on the embedded backend with a user signed in,
 * on a device whose storage holds exactly `stored` (raw text per key), and opens the
 * Tasks tab. Expects fake timers.
 */
export async function openTasksTabOn(stored: Record<string, string>): Promise<void> {
  await AsyncStorage.clear();
  await AsyncStorage.multiSet(Object.entries(stored));
  const embedded = await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } });
  installCloudBackend({ ...embedded, auth: signedInClient(USER) });
  render(
    <themeState.Holder create={() => new ThemeProvider()}>
      <MyApp />
    </themeState.Holder>,
  );
  fireEvent.press(await screen.findByRole('tab', { name: 'Tasks' }));
  await screen.findByRole('header', { name: 'Tasks' });
  await step();
}

/** Everything the device's storage holds, key by key. */
export async function storedValues(): Promise<Record<string, string>> {
  const entries = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  return Object.fromEntries(entries.filter((entry): entry is [string, string] => entry[1] !== null));
}

/** Runs `change` inside act, then lets `ms` of (fake) time pass. */
export async function step(change: () => void = () => undefined, ms = 0): Promise<void> {
  await act(async () => {
    change();
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** From the Tasks tab: adds a task without due date through the add-task screen. */
export async function addTaskThroughScreen(title: string): Promise<void> {
  await step(() => fireEvent.press(screen.getByRole('button', { name: 'Add' })), 500);
  await step(() => fireEvent.changeText(screen.getByPlaceholderText('Task Title'), title));
  await step(() => fireEvent.press(screen.getByText('Save Task')), 500);
}
