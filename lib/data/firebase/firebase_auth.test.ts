/*
 * Checks that the auth client, once created, already reports the user whose session was put in
 * AsyncStorage beforehand, or null when the storage is empty.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp } from 'firebase/app';

import { createFirebaseAuth } from './firebase_auth';

const API_KEY = 'placeholder-api-key';
const APP_NAME = 'persistence';

/** A signed-in user as the SDK itself persists one (UserImpl.toJSON), with a token far from expiry. */
const storedUser = {
  uid: 'stored-uid',
  email: 'ada@example.com',
  emailVerified: false,
  isAnonymous: false,
  providerData: [],
  apiKey: API_KEY,
  appName: APP_NAME,
  stsTokenManager: { refreshToken: 'refresh', accessToken: 'access', expirationTime: Date.now() + 3_600_000 },
  createdAt: '0',
  lastLoginAt: '0',
};

describe('Firebase Auth on the phone', () => {
  beforeEach(() => AsyncStorage.clear());

  it.each([
    ['no session stored', null, null],
    ['the session of an earlier run', storedUser, { uid: 'stored-uid', email: 'ada@example.com' }],
  ])('reads its session from the device store: %s', async (_case, stored, expected) => {
    // Must be stored before the client is created, under the key the SDK derives from the API key
    // and app name; with either different, the session would not be found.
    if (stored) await AsyncStorage.setItem(`firebase:authUser:${API_KEY}:${APP_NAME}`, JSON.stringify(stored));
    const app = initializeApp({ apiKey: API_KEY, projectId: 'demo-persistence', appId: '1:0:android:0' }, APP_NAME);
    try {
      const auth = await createFirebaseAuth(app, {});
      expect(auth.currentUser).toEqual(expected);
    } finally {
      // Both cases use one app name: left in place, the first app would be handed to the second
      // case with its auth already initialized.
      await deleteApp(app);
    }
  });
});
