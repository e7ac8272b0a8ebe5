import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { createFirebaseAuth } from '../lib/data/firebase/firebase_auth';
import { leaksOf } from '../test/reliability/browser_storage';
import { authEmulatorUrl, emulatorAppOptions } from './emulator_env';

/**
 * The Android build keeps the Firebase session in AsyncStorage (the SDK's React
 * Native persistence, which this environment loads). Whatever it keeps there, and
 * whatever reaches the console meanwhile, must not give the password back.
 */
const APP_NAME = 'reliability-secrets';
let app: FirebaseApp | null = null;
const logged: string[] = [];
const spies: jest.SpyInstance[] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    spies.push(
      jest
        .spyOn(console, method)
        .mockImplementation((...args: unknown[]) =>
          logged.push(
            args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '),
          ),
        ),
    );
  }
});

afterEach(async () => {
  for (const spy of spies.splice(0)) spy.mockRestore();
  if (app) await deleteApp(app);
  app = null;
});

it('keeps no password in a reversible form in the device storage or the console, with the Firebase backend', async () => {
  app = initializeApp(emulatorAppOptions(), APP_NAME);
  const auth = await createFirebaseAuth(app, { authUrl: authEmulatorUrl() });
  const email = `secrets.${Date.now()}@example.com`;
  const password = 'Tr0ub4dor&3-kestrin-Ω';
  await auth.createUserWithEmailAndPassword(email, password);
  await auth.signOut();
  await expect(auth.signInWithEmailAndPassword(email, `${password}-wrong`)).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  await auth.signInWithEmailAndPassword(email, password);

  const stored = (await AsyncStorage.multiGet(await AsyncStorage.getAllKeys())).flat().filter((text): text is string => text !== null);
  // The session is there (so this looked in the right place), the password is not.
  expect(stored.some((text) => text.includes(email))).toBe(true);
  expect(leaksOf(password, [...stored, ...logged])).toEqual([]);
  expect(leaksOf(`${password}-wrong`, [...stored, ...logged])).toEqual([]);
});
