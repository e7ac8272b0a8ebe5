import type { FirebaseApp } from 'firebase/app';

import type { EmulatorSettings } from './options';
import type { DocumentDatabase } from './types';

export function createFirebaseDatabase(app: FirebaseApp, emulators: EmulatorSettings): DocumentDatabase {
  throw new Error(`not built yet ${app.name} ${emulators.firestoreHost}`);
}
