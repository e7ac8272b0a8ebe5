import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';

import { describeSignInContract } from '../test/contracts/auth_contract';
import { createFirebaseAuth } from '../lib/data/firebase/firebase_auth';
import { authEmulatorUrl, emulatorAppOptions, resetAuthEmulator } from './emulator_env';

// One app name throughout: the SDK keys its persisted session by API key and app
// name, so an app made again under the same name is the same app after a restart.
const APP_NAME = 'sign-in-contract';
let app: FirebaseApp | null = null;

function start() {
  app = initializeApp(emulatorAppOptions(), APP_NAME);
  return createFirebaseAuth(app, { authUrl: authEmulatorUrl() });
}

async function stop() {
  if (app) await deleteApp(app);
  app = null;
}

describeSignInContract('Firebase Auth emulator', {
  async fresh() {
    await stop();
    await Promise.all([resetAuthEmulator(), AsyncStorage.clear()]);
    return start();
  },
  async restart() {
    await stop();
    return start();
  },
  close: stop,
});
