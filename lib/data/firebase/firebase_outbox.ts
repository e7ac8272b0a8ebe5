import { deviceStore } from '../../platform/device_store';
import { SerialQueue } from '../../base/serial_queue';
import { OUTBOX_PREFIX } from '../../base/stored_keys';
import { decodeValue, encodeValue } from './firebase_snapshot_copy';
import type { DocumentData } from '../types';

/**
 * Where the SDK's write queue lives only in memory (React Native), adds and deletes
 * made offline would die with the process. Each one is also kept here, one key per
 * document path, from the moment it is issued until the database has answered it, and
 * issued again at the next start of the same user. Both kinds are idempotent: an add
 * carries the id chosen before it was first sent (a second one is refused by the rules
 * as an update, never doubled), and a delete of a missing document succeeds.
 */
const KEY_PREFIX = OUTBOX_PREFIX;

export type OutboxEntry = { op: 'set'; data: DocumentData } | { op: 'delete' };

type StoredEntry = { op: 'set'; data: Record<string, unknown> } | { op: 'delete' };

function encode(entry: OutboxEntry): StoredEntry | null {
  if (entry.op === 'delete') return entry;
  try {
    return { op: 'set', data: Object.fromEntries(Object.entries(entry.data).map(([key, value]) => [key, encodeValue(value)])) };
  } catch {
    return null;
  }
}

function decode(stored: StoredEntry): OutboxEntry {
  if (stored.op === 'delete') return stored;
  return { op: 'set', data: Object.fromEntries(Object.entries(stored.data).map(([key, value]) => [key, decodeValue(value)])) };
}

export class Outbox {
  /** Storage operations in the order they were asked for: a removal never overtakes the write it follows. */
  private readonly storage = new SerialQueue();
  /** The last write issued per path in this process: only its answer removes the entry. */
  private readonly latest = new Map<string, number>();
  private nextWrite = 0;

  private enqueue(operation: () => Promise<unknown>): void {
    this.storage.run(operation).catch((error: unknown) => console.error('Could not update the outbox of unsent notes', error));
  }

  /**
   * Keeps `entry` for `path` until `answered` settles. A refusal settles it too: sent
   * again, it would be refused again.
   */
  track(path: string, entry: OutboxEntry, answered: Promise<unknown>): void {
    const stored = encode(entry);
    if (!stored) return;
    const write = ++this.nextWrite;
    this.latest.set(path, write);
    this.enqueue(() => deviceStore.setItem(KEY_PREFIX + path, JSON.stringify(stored)));
    const settle = () => {
      if (this.latest.get(path) !== write) return;
      this.latest.delete(path);
      this.enqueue(() => deviceStore.removeItem(KEY_PREFIX + path));
    };
    void answered.then(settle, settle);
  }

  /** The kept entries whose document path `accept` takes. An unreadable entry is skipped. */
  async entries(accept: (path: string) => boolean): Promise<[string, OutboxEntry][]> {
    await this.storage.idle();
    const keys = (await deviceStore.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX) && accept(key.slice(KEY_PREFIX.length)));
    if (keys.length === 0) return [];
    const found: [string, OutboxEntry][] = [];
    for (const [key, value] of await deviceStore.multiGet(keys)) {
      try {
        if (value !== null) found.push([key.slice(KEY_PREFIX.length), decode(JSON.parse(value) as StoredEntry)]);
      } catch {
        // A damaged entry cannot be sent; it stays until its user signs out.
      }
    }
    return found;
  }

  /** Removes every entry whose document path `keep` does not accept. */
  async removeOthers(keep: (path: string) => boolean): Promise<void> {
    await this.storage.idle();
    const keys = (await deviceStore.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX) && !keep(key.slice(KEY_PREFIX.length)));
    for (const key of keys) this.latest.delete(key.slice(KEY_PREFIX.length));
    if (keys.length > 0) await deviceStore.multiRemove(keys);
  }
}
