import type { StoredValueChange, StoredValueWatcher } from '../lib/platform/cross_tab';
import type { KeyValueStorage } from '../lib/data/types';

/** The error a browser's localStorage throws when a value does not fit. */
export class QuotaError extends Error {
  constructor(key: string) {
    super(`The quota has been exceeded (writing "${key}")`);
    this.name = 'QuotaExceededError';
  }
}

/**
 * One device's key-value store, shared by any number of tabs. Each tab sees the store
 * through its own `storage`, and its `watch` hears of the writes of the other tabs
 * only, as the browser's storage event does. A write of a value longer than
 * `maxValueLength` is refused and changes nothing, as a full store does.
 */
export class SharedDeviceStorage {
  readonly values = new Map<string, string>();
  maxValueLength = Infinity;
  private readonly listeners = new Map<number, Set<(change: StoredValueChange) => void>>();
  private nextTab = 0;

  tab(): { storage: KeyValueStorage; watch: StoredValueWatcher } {
    const id = this.nextTab++;
    const mine = new Set<(change: StoredValueChange) => void>();
    this.listeners.set(id, mine);
    const write = async (key: string, value: string | null) => {
      await Promise.resolve();
      if (value !== null && value.length > this.maxValueLength) throw new QuotaError(key);
      if (value === null) this.values.delete(key);
      else this.values.set(key, value);
      // Told after the write, in a later task, as the browser does.
      setTimeout(() => {
        for (const [tab, listeners] of this.listeners) if (tab !== id) for (const listener of listeners) listener({ key, newValue: value });
      }, 0);
    };
    const storage: KeyValueStorage = {
      getItem: async (key) => this.values.get(key) ?? null,
      setItem: (key, value) => write(key, value),
      removeItem: (key) => write(key, null),
      getAllKeys: async () => [...this.values.keys()],
      multiGet: async (keys) => keys.map((key) => [key, this.values.get(key) ?? null] as [string, string | null]),
      multiSet: async (pairs) => {
        for (const [key, value] of pairs) await write(key, value);
      },
      multiRemove: async (keys) => {
        for (const key of keys) await write(key, null);
      },
    };
    const watch: StoredValueWatcher = (listener) => {
      mine.add(listener);
      return () => mine.delete(listener);
    };
    return { storage, watch };
  }
}
