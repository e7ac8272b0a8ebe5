/* eslint-disable @typescript-eslint/no-require-imports */
// Each test loads the app afresh (jest.resetModules), as a new start of the program:
// the registered root, the cloud application and the interface are module state.
import type * as RNTL from '@testing-library/react-native';

import { deferred, type Deferred } from '../deferred';

// jest.resetModules makes this factory run again on the next load, so each start gets new mock
// functions and call counts begin at zero. They return undefined until `start` gives them their
// promises.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  IosAuthorizationStatus: { PROVISIONAL: 3 },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve(true)),
}));

/**
 * What a test holds of one started app. The two deferreds decide when and how the push
 * registration's calls settle; the rest observes.
 */
interface Start {
  permission: Deferred<unknown>;
  token: Deferred<{ type: string; data: string }>;
  hasStarted: () => boolean;
  launchScreenHidden: () => boolean;
  /**
   * An object, so that the flag set when `main` resolves is seen later; a plain boolean would be
   * copied at its value of that moment.
   */
  done: { value: boolean };
  rntl: typeof RNTL;
  log: jest.SpyInstance;
  warn: jest.SpyInstance;
  error: jest.SpyInstance;
}

/** Loads the app as index.ts does: registers the root, then runs `main`. */
async function start({ cloudFailure }: { cloudFailure?: Error } = {}): Promise<Start> {
  // Must come before the requires below, so that the mocks configured here are the same instances
  // the app loads.
  jest.resetModules();
  if (cloudFailure) {
    // doMock is not hoisted, so its factory can use `cloudFailure`. jest.resetModules keeps the
    // registration for later loads, so the test that passes `cloudFailure` has to stay the last
    // one.
    jest.doMock('../../lib/data', () => ({
      ...jest.requireActual('../../lib/data'),
      initializeCloud: () => Promise.reject(cloudFailure),
    }));
  }
  // The pure entry: the auto-cleanup one would register hooks inside the test.
  const rntl = require('@testing-library/react-native/pure') as typeof RNTL;
  const Notifications = require('expo-notifications');
  const SplashScreen = require('expo-splash-screen');
  const permission = deferred<unknown>();
  const token = deferred<{ type: string; data: string }>();
  Notifications.requestPermissionsAsync.mockReturnValue(permission.promise);
  Notifications.getDevicePushTokenAsync.mockReturnValue(token.promise);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  // The default application is given, as the start-up would make it without project options.
  const AsyncStorage = require('@react-native-async-storage/async-storage').default;
  const { createEmbeddedBackend } = require('../../lib/data/embedded/embedded_backend');
  require('../../lib/data').installCloudBackend(await createEmbeddedBackend({ storage: AsyncStorage, kdf: { N: 2 ** 4 } }));

  const { AppRoot, hasStarted } = require('../../lib/platform/app_root');
  const { main } = require('../../lib/main');
  rntl.render(<AppRoot />);
  const done = { value: false };
  // Not awaited: `main` waits for promises that the test settles only after `start` has returned,
  // so awaiting it here would hang.
  void main().then(() => {
    done.value = true;
  });
  // Zero milliseconds still runs the pending promise callbacks, which takes `main` up to its first
  // real wait.
  await rntl.act(() => jest.advanceTimersByTimeAsync(0));
  // Kept for afterEach, since the pure entry does not unmount by itself.
  current = {
    permission,
    token,
    hasStarted,
    launchScreenHidden: () => SplashScreen.hideAsync.mock.calls.length > 0,
    done,
    rntl,
    log,
    warn,
    error,
  };
  return current;
}

async function wait(app: Start, ms: number): Promise<void> {
  await app.rntl.act(() => jest.advanceTimersByTimeAsync(ms));
}

/**
 * Each entry is a call's whole argument list, so one token reads as [['Token: device-token-1']];
 * other log lines are left out.
 */
const tokenLines = (app: Start) => app.log.mock.calls.filter(([line]) => String(line).startsWith('Token: '));

/**
 * The first load of the app compiles every module it reaches: with a cold cache on a
 * loaded machine that takes longer than a test may. Done once here, outside any test's
 * time limit; the tests' own loads then only run the compiled modules.
 */
beforeAll(() => {
  // The registry used here is thrown away, so no module state reaches the tests; only the compiled
  // code in Jest's cache remains.
  jest.isolateModules(() => {
    require('@testing-library/react-native/pure');
    require('../../lib/data/embedded/embedded_backend');
    require('../../lib/platform/app_root');
    require('../../lib/main');
    require('../../lib/signed_in_screens');
  });
}, 10 * 60_000);

beforeEach(() => {
  jest.useFakeTimers();
});

let current: Start | undefined;

afterEach(() => {
  // Optional because a test may fail inside `start` before `current` is set.
  current?.rntl.cleanup();
  current = undefined;
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('starts the interface only after the push registration has completed', async () => {
    const app = await start();
    expect(require('expo-notifications').requestPermissionsAsync).toHaveBeenCalledTimes(1);

    await wait(app, 3000);
    expect(app.hasStarted()).toBe(false);
    expect(app.rntl.screen.toJSON()).toBeNull();
    expect(app.launchScreenHidden()).toBe(false);

    // A denied permission does not end the wait: the token is still fetched, and the interface
    // starts only once it has arrived.
    app.permission.resolve({ status: 'denied' });
    await wait(app, 0);
    expect(app.hasStarted()).toBe(false);

    app.token.resolve({ type: 'android', data: 'device-token-1' });
    await wait(app, 0);
    expect(tokenLines(app)).toEqual([['Token: device-token-1']]);
    expect(app.hasStarted()).toBe(true);
    expect(app.done.value).toBe(true);
    expect(app.launchScreenHidden()).toBe(true);
    expect(app.error).not.toHaveBeenCalled();
    expect(await app.rntl.screen.findByText('L O G I N')).toBeTruthy();
  });

  // In the first row the token promise stays pending for good, so the start must not depend on it
  // once the permission request has failed.
  it.each([
    ['the permission request fails', (app: Start) => app.permission.reject(new Error('permission service down'))],
    [
      'the token fetch fails',
      (app: Start) => {
        app.permission.resolve({ status: 'granted' });
        app.token.reject(new Error('SERVICE_NOT_AVAILABLE'));
      },
    ],
  ])('starts all the same, with one warning and no error, when %s', async (_name, fail) => {
    const app = await start();
    fail(app);
    await wait(app, 0);
    expect(app.hasStarted()).toBe(true);
    expect(tokenLines(app)).toEqual([]);
    expect(app.warn.mock.calls).toEqual([[expect.stringMatching(/push registration failed/i), expect.any(Error)]]);
    expect(app.error).not.toHaveBeenCalled();
    expect(await app.rntl.screen.findByText('L O G I N')).toBeTruthy();
  });

  it('waits for a permission prompt answered after 10 s, then bounds only the token fetch to 5 s, and logs the token that comes later', async () => {
    const app = await start();
    // Twice the 5 s limit, with nothing started, shows that the limit does not cover the prompt.
    await wait(app, 10_000);
    expect(app.hasStarted()).toBe(false);
    expect(app.rntl.screen.toJSON()).toBeNull();
    expect(app.launchScreenHidden()).toBe(false);

    app.permission.resolve({ status: 'granted' });
    // The limit counts from the permission answer: 4999 ms is still too early, and 1 ms more makes
    // the full 5000.
    await wait(app, 4999);
    expect(require('expo-notifications').getDevicePushTokenAsync).toHaveBeenCalledTimes(1);
    expect(app.hasStarted()).toBe(false);
    await wait(app, 1);
    expect(app.hasStarted()).toBe(true);
    expect(await app.rntl.screen.findByText('L O G I N')).toBeTruthy();
    expect(tokenLines(app)).toEqual([]);

    app.token.resolve({ type: 'android', data: 'late-token' });
    await wait(app, 0);
    expect(tokenLines(app)).toEqual([['Token: late-token']]);
    // Running out of time is not treated as a failure, so neither a warning nor an error is
    // logged.
    expect([app.warn.mock.calls, app.error.mock.calls]).toEqual([[], []]);
  });

  it('shows a plain failure screen, not an endless launch screen, when the cloud project cannot be initialised', async () => {
    const app = await start({ cloudFailure: new Error('Incomplete cloud project options: missing appId') });
    await wait(app, 0);
    expect(app.hasStarted()).toBe(true);
    expect(app.launchScreenHidden()).toBe(true);
    // The cloud comes first in `main`; once it fails, the push registration is not even begun.
    expect(require('expo-notifications').requestPermissionsAsync).not.toHaveBeenCalled();
    expect(app.error).toHaveBeenCalledWith(expect.stringMatching(/cloud project/i), expect.any(Error));
    expect(await app.rntl.screen.findByText('The app could not start.')).toBeTruthy();
    expect(app.rntl.screen.getByText('Incomplete cloud project options: missing appId')).toBeTruthy();
  });
});
