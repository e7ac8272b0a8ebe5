/*
 * Checks push registration by what it asks the platform and what it writes to the console. The
 * same FirebaseApi runs over the phone client with mocked Expo calls, over a hand-written client
 * and over the web client; registerAtStart is then driven on fake timers around its waiting limit.
 * The console methods are silenced spies, so their recorded calls are the output under test. Mocks
 * and spies are shared by the whole file and set afresh before each test.
 */
import * as Notifications from 'expo-notifications';

import { deferred } from '../../test/deferred';
import type { AuthorizationStatus } from '../platform/messaging';
import { platformMessaging as webMessaging } from '../platform/messaging.web';
import { FirebaseApi, registerAtStart } from './firebase_api';

// Jest lifts this call above the imports, so the messaging client already loads the fake module.
// The factory replaces the module whole, which is why the status enums are spelled out beside the
// two functions.
jest.mock('expo-notifications', () => ({
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(),
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  IosAuthorizationStatus: { NOT_DETERMINED: 0, DENIED: 1, AUTHORIZED: 2, PROVISIONAL: 3, EPHEMERAL: 4 },
}));

/**
 * These are the same jest.fn objects the factory made; an answer set here is what the phone client
 * receives.
 */
const requestPermissions = Notifications.requestPermissionsAsync as jest.Mock;
const getDeviceToken = Notifications.getDevicePushTokenAsync as jest.Mock;

const granted = { status: 'granted', granted: true, canAskAgain: false, expires: 'never' };
const refused = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;

// For the whole file: start-up's wait for the token is a timer.
jest.useFakeTimers();

beforeEach(() => {
  // mockReset drops the implementations as well as the recorded calls, so an answer arranged by
  // one test cannot reach the next.
  requestPermissions.mockReset();
  getDeviceToken.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('initNotifications on the phone', () => {
  it('asks for alert, badge and sound only, then logs the device token', async () => {
    // Two separate mocks cannot show which was called first; one array filled by both can.
    const order: string[] = [];
    requestPermissions.mockImplementation(async () => {
      order.push('permission');
      return granted;
    });
    getDeviceToken.mockImplementation(async () => {
      order.push('token');
      return { type: 'android', data: 'fcm-token-123' };
    });

    await new FirebaseApi().initNotifications();

    // Three options are true and three false on iOS, and the Android part is empty. An extra iOS
    // option with a value would fail the comparison too.
    expect(requestPermissions).toHaveBeenCalledWith({
      ios: {
        allowAlert: true,
        allowBadge: true,
        allowSound: true,
        allowDisplayInCarPlay: false,
        allowCriticalAlerts: false,
        allowProvisional: false,
      },
      android: {},
    });
    expect(order).toEqual(['permission', 'token']);
    // Comparing the whole call list checks the text and also that exactly one line was written.
    expect(log.mock.calls).toEqual([['Token: fcm-token-123']]);
  });

  it('still fetches and logs the token when the user refuses', async () => {
    requestPermissions.mockResolvedValue(refused);
    getDeviceToken.mockResolvedValue({ type: 'android', data: 'tok' });

    await new FirebaseApi().initNotifications();

    // initNotifications does not look at the answer to the permission request, so a refusal still
    // leads to one fetch.
    expect(getDeviceToken).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['Token: tok']]);
  });

  it('asks and logs again at every start', async () => {
    requestPermissions.mockResolvedValue(granted);
    getDeviceToken.mockResolvedValue({ type: 'android', data: 'tok' });

    await new FirebaseApi().initNotifications();
    // A second instance stands for the next start: nothing carried over from the first may
    // suppress the prompt or the log line.
    await new FirebaseApi().initNotifications();

    expect(requestPermissions).toHaveBeenCalledTimes(2);
    expect(log.mock.calls).toEqual([['Token: tok'], ['Token: tok']]);
  });

  // The last column counts token fetches: 0 when the permission request rejects, because the await
  // before getToken throws, and 1 when the fetch itself rejects. The arrangements are functions so
  // that they run inside the test, after beforeEach has reset the mocks.
  it.each([
    ['the permission request fails', () => requestPermissions.mockRejectedValue(new Error('prompt failed')), 'prompt failed', 0],
    [
      'the token fetch fails',
      () => {
        requestPermissions.mockResolvedValue(granted);
        getDeviceToken.mockRejectedValue(new Error('SERVICE_NOT_AVAILABLE'));
      },
      'SERVICE_NOT_AVAILABLE',
      1,
    ],
  ])('passes the failure on without a log line when %s', async (_case, arrange, message, tokenFetches) => {
    arrange();

    await expect(new FirebaseApi().initNotifications()).rejects.toThrow(message);

    expect(getDeviceToken).toHaveBeenCalledTimes(tokenFetches);
    // The log call stands after both awaits, so a failure of either step skips it.
    expect(log).not.toHaveBeenCalled();
  });
});

describe('initNotifications with a given client', () => {
  it('writes "null" when the service gives no token', async () => {
    await new FirebaseApi({ requestPermission: async () => 'denied', getToken: async () => null }).initNotifications();

    expect(log.mock.calls).toEqual([['Token: null']]);
  });
});

describe('initNotifications on the web build', () => {
  // Read while the tests are being collected, before any of them replaces the global, so afterEach
  // can put it back.
  const originalNotification = (globalThis as { Notification?: unknown }).Notification;

  afterEach(() => {
    (globalThis as { Notification?: unknown }).Notification = originalNotification;
  });

  it.each([
    ['the browser refuses', { requestPermission: jest.fn(async () => 'denied') }],
    ['the browser has no notifications', undefined],
  ])('asks the browser, uses no push service and logs "Token: null" when %s', async (_case, notificationApi) => {
    (globalThis as { Notification?: unknown }).Notification = notificationApi;

    await new FirebaseApi(webMessaging).initNotifications();

    // Only the first case has an API to ask; in the second the global is undefined and the
    // remaining checks carry the test.
    if (notificationApi) expect(notificationApi.requestPermission).toHaveBeenCalledTimes(1);
    expect(requestPermissions).not.toHaveBeenCalled();
    expect(getDeviceToken).not.toHaveBeenCalled();
    expect(log.mock.calls).toEqual([['Token: null']]);
  });
});

describe('registration at start-up', () => {
  const WAIT_MS = 5000;
  // Stands for one console.warn call with two arguments: the message, matched in any letter case,
  // and the error itself.
  const failureLine = [expect.stringMatching(/push registration failed/i), expect.any(Error)];

  // Starts the registration without awaiting it, so a test can look at `waited` before and after
  // moving the clock. The token is passed as a function because the fetch may begin only once the
  // permission is answered; a rejected promise made up front would have no handler yet.
  function startRegistration(permission: Promise<AuthorizationStatus>, token: () => Promise<string | null>) {
    const getToken = jest.fn(token);
    const state = { waited: false, getToken };
    void registerAtStart({ requestPermission: () => permission, getToken }, WAIT_MS).then(() => {
      state.waited = true;
    });
    return state;
  }

  it.each([
    ['a token', (token: ReturnType<typeof deferred<string | null>>) => token.resolve('late-token'), [['Token: late-token']], []],
    ['a failure', (token: ReturnType<typeof deferred<string | null>>) => token.reject(new Error('SERVICE_NOT_AVAILABLE')), [], [failureLine]],
  ])('stops waiting for a slow token fetch at the bound, and writes %s that comes later as the one line', async (_case, settle, logLines, warnLines) => {
    const token = deferred<string | null>();
    const registration = startRegistration(Promise.resolve('authorized'), () => token.promise);

    // The permission is already granted, so the limit starts to run at clock 0: at 4999 ms the
    // caller still waits, and at 5000 ms it is let go.
    await jest.advanceTimersByTimeAsync(WAIT_MS - 1);
    expect(registration.waited).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(registration.waited).toBe(true);
    // Running out of time is silent; the line belongs to the fetch, which is still open.
    expect([log.mock.calls, warn.mock.calls]).toEqual([[], []]);

    settle(token);
    // A further minute gives a second, unwanted line time to appear before the full call lists are
    // compared.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(log.mock.calls).toEqual(logLines);
    expect(warn.mock.calls).toEqual(warnLines);
    expect(error).not.toHaveBeenCalled();
  });

  it('ends at once with one warning and no other line when the token fetch fails at once (a build without a push service)', async () => {
    const registration = startRegistration(Promise.resolve('authorized'), () => Promise.reject(new Error('Default FirebaseApp is not initialized')));

    // Advancing by 0 runs promise callbacks but does not reach the 5000 ms limit, so the end must
    // come from the failure itself.
    await jest.advanceTimersByTimeAsync(0);
    expect(registration.waited).toBe(true);
    expect(warn.mock.calls).toEqual([failureLine]);
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('fetches and logs the token when the user refuses, within the wait', async () => {
    const registration = startRegistration(Promise.resolve('denied'), async () => 'tok');

    await jest.advanceTimersByTimeAsync(0);
    expect(registration.waited).toBe(true);
    expect(registration.getToken).toHaveBeenCalledTimes(1);
    expect(log.mock.calls).toEqual([['Token: tok']]);
    // No timer is left behind once the registration has finished inside its limit.
    expect(jest.getTimerCount()).toBe(0);
  });
});
