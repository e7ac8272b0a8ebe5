import type { StoredValueChange, StoredValueWatcher } from '../../platform/cross_tab';
import { SerialQueue } from '../../base/serial_queue';
import { DOCUMENT_KEY_PREFIX } from '../../base/stored_keys';
import { CollectionState, EmbeddedDocumentSnapshot, type Listener, type OrderedIndex } from './embedded_ordered_index';
import { deserializeFields, EmbeddedTimestamp, normalizeFields, serializeFields, type Fields } from './embedded_values';
import { autoId, callListener, checkSegment, deviceClockNow } from '../shared';
import type {
  CollectionReference,
  DbTimestamp,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  KeyValueStorage,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from '../types';

/**
 * Storage layout: one key per document, `DOCUMENT_KEY_PREFIX + document path`, whose
 * value is the JSON of its fields. One key per document keeps an add or a delete to a
 * single small write however many notes the user has. The document ids never contain
 * "/", so the collection of a key is everything before its last "/".
 */
export { DOCUMENT_KEY_PREFIX };

export function documentStorageKey(documentPath: string): string {
  return DOCUMENT_KEY_PREFIX + documentPath;
}

class EmbeddedDatabase implements DocumentDatabase {
  private keysByCollection: Promise<Map<string, string[]>> | null = null;
  private readonly collections = new Map<string, Promise<CollectionState>>();
  /** Storage writes run one after another, in call order, so a delete never overtakes its add. */
  private readonly writes = new SerialQueue();
  private readonly changed = new Set<OrderedIndex>();
  private flushScheduled = false;

  constructor(
    readonly storage: KeyValueStorage,
    watch?: StoredValueWatcher,
  ) {
    watch?.((change) => this.takeOutsideChange(change));
  }

  /**
   * Another tab wrote a document (or cleared the store): the collections in memory
   * follow, and their listeners hear of it as of a change made here. A value that
   * cannot be read is passed over, as at load.
   */
  private takeOutsideChange({ key, newValue }: StoredValueChange): void {
    if (key !== null && !key.startsWith(DOCUMENT_KEY_PREFIX)) return;
    // The grouping of keys read at start is out of date for collections not loaded yet.
    this.keysByCollection = null;
    if (key === null) {
      for (const state of this.collections.values()) {
        void state.then(
          (loaded) => [...loaded.documents.values()].forEach((doc) => loaded.remove(doc)),
          () => undefined,
        );
      }
      return;
    }
    const path = key.slice(DOCUMENT_KEY_PREFIX.length);
    const slash = path.lastIndexOf('/');
    const state = this.collections.get(path.slice(0, slash));
    if (!state) return;
    const id = path.slice(slash + 1);
    void state.then(
      (loaded) => {
        if (newValue === null) {
          const previous = loaded.documents.get(id);
          if (previous) loaded.remove(previous);
          return;
        }
        try {
          loaded.put(new EmbeddedDocumentSnapshot(id, deserializeFields(newValue)));
        } catch {
          // Unreadable: left out, as an unreadable entry is at load.
        }
      },
      () => undefined,
    );
  }

  collection(name: string): CollectionReference {
    checkSegment(name, 'collection id');
    return new EmbeddedCollectionReference(this, name);
  }

  now(): DbTimestamp {
    const { seconds, nanoseconds } = deviceClockNow();
    return new EmbeddedTimestamp(seconds, nanoseconds);
  }

  /** The collection's documents, read from storage on first use and kept in memory after. */
  load(collectionPath: string): Promise<CollectionState> {
    let state = this.collections.get(collectionPath);
    if (!state) {
      state = this.readCollection(collectionPath);
      // A failed read is not remembered: the next use tries again.
      const pending = state;
      pending.catch(() => {
        if (this.collections.get(collectionPath) === pending) this.collections.delete(collectionPath);
      });
      this.collections.set(collectionPath, pending);
    }
    return state;
  }

  private async readCollection(collectionPath: string): Promise<CollectionState> {
    const keys = (await this.readKeys()).get(collectionPath) ?? [];
    const state = new CollectionState((index) => this.markChanged(index));
    const entries = keys.length > 0 ? await this.storage.multiGet(keys) : [];
    const idStart = DOCUMENT_KEY_PREFIX.length + collectionPath.length + 1;
    for (const [key, json] of entries) {
      if (json === null) continue;
      let fields: Fields;
      try {
        fields = deserializeFields(json);
      } catch {
        // An unreadable entry is left in storage untouched rather than failing the
        // whole collection: the user keeps every note that can still be read.
        continue;
      }
      const doc = new EmbeddedDocumentSnapshot(key.slice(idStart), fields);
      state.documents.set(doc.id, doc);
    }
    return state;
  }

  /** All document keys, grouped by collection path; read once. */
  private readKeys(): Promise<Map<string, string[]>> {
    if (!this.keysByCollection) {
      const keys = (async () => {
        const grouped = new Map<string, string[]>();
        for (const key of await this.storage.getAllKeys()) {
          if (!key.startsWith(DOCUMENT_KEY_PREFIX)) continue;
          const path = key.slice(DOCUMENT_KEY_PREFIX.length);
          const collectionPath = path.slice(0, path.lastIndexOf('/'));
          const list = grouped.get(collectionPath);
          if (list) list.push(key);
          else grouped.set(collectionPath, [key]);
        }
        return grouped;
      })();
      keys.catch(() => {
        if (this.keysByCollection === keys) this.keysByCollection = null;
      });
      this.keysByCollection = keys;
    }
    return this.keysByCollection;
  }

  persist(write: () => Promise<unknown>): Promise<void> {
    return this.writes.run(write).then(() => undefined);
  }

  private markChanged(index: OrderedIndex): void {
    if (index.listeners.size === 0) return;
    this.changed.add(index);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // A macrotask, so that a burst of writes in one turn yields one snapshot.
    setTimeout(() => this.flush(), 0);
  }

  private flush(): void {
    this.flushScheduled = false;
    const indexes = [...this.changed];
    this.changed.clear();
    for (const index of indexes) {
      const snapshot = index.snapshot();
      for (const listener of index.listeners) this.deliver(listener, snapshot);
    }
  }

  deliver(listener: Listener, snapshot: QuerySnapshot): void {
    if (!listener.active || listener.last === snapshot) return;
    listener.last = snapshot;
    callListener(() => listener.next(snapshot));
  }
}

class EmbeddedCollectionReference implements CollectionReference {
  readonly id: string;

  constructor(
    private readonly db: EmbeddedDatabase,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id: string): DocumentReference {
    checkSegment(id, 'document id');
    return new EmbeddedDocumentReference(this.db, this.path, id);
  }

  async add(data: DocumentData): Promise<DocumentReference> {
    // Taken before the first await: the document holds the data as it was at the call.
    const fields = normalizeFields(data);
    const json = serializeFields(fields);
    const ref = new EmbeddedDocumentReference(this.db, this.path, autoId());
    const state = await this.db.load(this.path);
    const doc = new EmbeddedDocumentSnapshot(ref.id, fields);
    state.put(doc);
    try {
      await this.db.persist(() => this.db.storage.setItem(documentStorageKey(ref.path), json));
    } catch (error) {
      state.remove(doc);
      throw error;
    }
    return ref;
  }

  orderBy(field: string, direction: 'asc' | 'desc'): Query {
    if (typeof field !== 'string' || field === '') throw new TypeError('Invalid field to order by');
    if (direction !== 'asc' && direction !== 'desc') throw new TypeError(`Invalid order direction "${String(direction)}"`);
    return new EmbeddedQuery(this.db, this.path, field, direction);
  }
}

class EmbeddedDocumentReference implements DocumentReference {
  readonly path: string;

  constructor(
    private readonly db: EmbeddedDatabase,
    private readonly collectionPath: string,
    readonly id: string,
  ) {
    this.path = `${collectionPath}/${id}`;
  }

  collection(name: string): CollectionReference {
    checkSegment(name, 'collection id');
    return new EmbeddedCollectionReference(this.db, `${this.path}/${name}`);
  }

  async delete(): Promise<void> {
    const state = await this.db.load(this.collectionPath);
    const previous = state.documents.get(this.id);
    if (previous) state.remove(previous);
    try {
      await this.db.persist(() => this.db.storage.removeItem(documentStorageKey(this.path)));
    } catch (error) {
      if (previous && !state.documents.has(this.id)) state.put(previous);
      throw error;
    }
  }
}

class EmbeddedQuery implements Query {
  constructor(
    private readonly db: EmbeddedDatabase,
    private readonly collectionPath: string,
    private readonly field: string,
    private readonly direction: 'asc' | 'desc',
  ) {}

  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe {
    const listener: Listener = { next, error, active: true };
    let index: OrderedIndex | undefined;
    this.db.load(this.collectionPath).then(
      (state) => {
        if (!listener.active) return;
        index = state.index(this.field, this.direction);
        index.listeners.add(listener);
        this.db.deliver(listener, index.snapshot());
      },
      (failure: unknown) => {
        if (!listener.active) return;
        // As with the hosted database, an error ends the listening.
        listener.active = false;
        callListener(() => {
          if (!error) throw failure;
          error(failure);
        });
      },
    );
    return () => {
      listener.active = false;
      index?.listeners.delete(listener);
    };
  }
}

/**
 * The on-device document database over the device's key-value store. `watch` tells
 * of the writes other tabs make to that store, so that live queries follow them.
 */
export async function createEmbeddedDatabase(storage: KeyValueStorage, watch?: StoredValueWatcher): Promise<DocumentDatabase> {
  return new EmbeddedDatabase(storage, watch);
}
