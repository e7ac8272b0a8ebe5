/*
 * Rejects with an error that carries the app's name and the auth emulator's URL.
 */
import type { FirebaseApp } from 'firebase/app';

import type { EmulatorSettings } from './options';
import type { SignInClient } from './types';

export async function createFirebaseAuth(app: FirebaseApp, emulators: EmulatorSettings): Promise<SignInClient> {
  throw new Error(`not built yet ${app.name} ${emulators.authUrl}`);
}
