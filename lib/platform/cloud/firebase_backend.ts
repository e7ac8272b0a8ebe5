import type { CloudProjectOptions } from './options';
import type { CloudBackend } from './types';

// Placeholder until the Firebase adapter lands.
export async function createFirebaseBackend(options: CloudProjectOptions): Promise<CloudBackend> {
  throw new Error(`Firebase adapter not built yet (${options.projectId})`);
}
