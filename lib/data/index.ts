import { readCloudOptions, type CloudProjectOptions } from './options';
import type { CloudBackend, DocumentDatabase, SignInClient } from './types';

export * from './types';

let backend: CloudBackend | null = null;

/**
 * Initialises the default cloud application: the Firebase SDK when the project
 * options are set, the embedded on-device backend otherwise.
 */
export async function initializeCloud(options: CloudProjectOptions | null = readCloudOptions()): Promise<CloudBackend> {
  if (backend) return backend;
  if (options) {
    const { createFirebaseBackend } = await import('./firebase/firebase_backend');
    backend = await createFirebaseBackend(options);
  } else {
    const { createEmbeddedBackend } = await import('./embedded/embedded_backend');
    backend = await createEmbeddedBackend();
  }
  return backend;
}

/** For tests: use this backend as the default application. */
export function installCloudBackend(next: CloudBackend | null): void {
  backend = next;
}

function requireBackend(): CloudBackend {
  if (!backend) throw new Error('The cloud application is not initialised: call initializeCloud() first');
  return backend;
}

/** Which backend the default application runs on: the hosted cloud or the one on this device. */
export function getCloudKind(): CloudBackend['kind'] {
  return requireBackend().kind;
}

/** The sign-in client of the default application. */
export function getAuth(): SignInClient {
  return requireBackend().auth;
}

/** The document database of the default application. */
export function getFirestore(): DocumentDatabase {
  return requireBackend().db;
}
