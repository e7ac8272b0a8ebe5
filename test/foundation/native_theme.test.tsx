/*
 * Checks that the parts drawn by the platform follow the app's theme. The first test reads the app
 * config, which sets the look before any app code runs; the second flips the switch in Settings
 * and watches which colour scheme and window background are passed to the spied and mocked native
 * calls.
 */
import * as SystemUI from 'expo-system-ui';
import { fireEvent, screen } from '@testing-library/react-native';
import { Appearance } from 'react-native';

import { renderApp, step } from './frame';
import { ALICE } from './scripted_auth';

// Its import alone registers a native token listener that cannot run here.
jest.mock('expo-notifications', () => ({}));
// Returns a resolved promise, as the real call is asynchronous and its caller may chain on it.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(() => Promise.resolve()) }));

beforeEach(() => {
  jest.useFakeTimers();
});

describe("the platform's own parts", () => {
  it('start dark, as the app config says, whatever the device prefers', () => {
    const config = jest.requireActual<() => { userInterfaceStyle?: string }>('../../app.config.js')();
    expect(config.userInterfaceStyle).toBe('dark');
  });

  it('follow the app theme: dark at start, light after the switch, dark again after the next', async () => {
    const setColorScheme = jest.spyOn(Appearance, 'setColorScheme');
    const { auth } = await renderApp();
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith('#121212ff');

    await step(() => auth.emit(ALICE));
    await step(() => fireEvent.press(screen.getByRole('button', { name: 'Settings' })), 500);
    await step(() => fireEvent(screen.getByRole('switch', { name: 'Light Mode' }), 'valueChange', true), 300);
    expect(setColorScheme).toHaveBeenLastCalledWith('light');
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith('#ffffffff');

    await step(() => fireEvent(screen.getByRole('switch', { name: 'Light Mode' }), 'valueChange', false), 300);
    expect(setColorScheme).toHaveBeenLastCalledWith('dark');
    // One call at start and one for each switch, 1 + 2 = 3, so a rebuild must not set the scheme
    // again.
    expect(setColorScheme).toHaveBeenCalledTimes(3);
  });
});
