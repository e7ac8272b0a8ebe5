import { watchOtherTabs, type StoredValueWatcher } from '../../platform/cross_tab';
import { deviceStore } from '../../platform/device_store';
import { createEmbeddedAuth } from './embedded_auth';
import { createEmbeddedDatabase } from './embedded_database';
import type { CloudBackend, KdfParams, KeyValueStorage } from '../types';

export interface EmbeddedBackendOptions {
  storage?: KeyValueStorage;
  /** Key-derivation cost; tests lower it, the app keeps the default. */
  kdf?: Partial<KdfParams>;
  /** Writes other tabs make to `storage`; by default those of the device store (none on the phone). */
  watch?: StoredValueWatcher;
}

/** The on-device backend used when no cloud project is configured. */
export async function createEmbeddedBackend(options: EmbeddedBackendOptions = {}): Promise<CloudBackend> {
  const storage = options.storage ?? deviceStore;
  // A storage stand-in is no one else's: only the device store has other tabs.
  const watch = options.watch ?? (options.storage ? undefined : watchOtherTabs);
  const auth = await createEmbeddedAuth(storage, options.kdf, { watch });
  const db = await createEmbeddedDatabase(storage, watch);
  return { kind: 'embedded', auth, db } satisfies CloudBackend;
}
