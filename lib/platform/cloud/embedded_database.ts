import type { KeyValueStorage } from './embedded_backend';
import type { DocumentDatabase } from './types';

export async function createEmbeddedDatabase(storage: KeyValueStorage): Promise<DocumentDatabase> {
  void storage;
  return {
    collection() {
      throw new Error('not built yet');
    },
    now() {
      throw new Error('not built yet');
    },
  };
}
