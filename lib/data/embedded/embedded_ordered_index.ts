import { compareStrings, compareValues, thaw, type Fields, type Value } from './embedded_values';
import type { DocumentData, DocumentSnapshot, QuerySnapshot } from '../types';

/*
 * The documents of a collection as the embedded database holds them in memory, and
 * the sorted indexes its live queries read from.
 */

/** One stored document: immutable, shared by every index and snapshot that holds it. */
export class EmbeddedDocumentSnapshot implements DocumentSnapshot {
  constructor(
    readonly id: string,
    private readonly fields: Fields,
  ) {
    Object.freeze(this);
  }

  data(): DocumentData {
    return thaw(this.fields) as DocumentData;
  }

  /** The stored value of a top-level field; `undefined` when the document lacks it. */
  field(name: string): Value | undefined {
    return Object.prototype.hasOwnProperty.call(this.fields, name) ? this.fields[name] : undefined;
  }
}

/** A live query's listener; `last` is the snapshot it was last given, so none is given twice. */
export interface Listener {
  next(snapshot: QuerySnapshot): void;
  error?(error: unknown): void;
  active: boolean;
  last?: QuerySnapshot;
}

/**
 * The documents of one collection that carry the order field, kept sorted in query
 * order so that a change costs one binary search and one splice, never a re-sort.
 * As in the hosted database, documents without the field do not match the query,
 * and ties are broken by document id in the same direction as the field.
 */
export class OrderedIndex {
  private readonly items: EmbeddedDocumentSnapshot[];
  private cached: QuerySnapshot | null = null;
  readonly listeners = new Set<Listener>();

  constructor(
    private readonly field: string,
    private readonly sign: 1 | -1,
    documents: Iterable<EmbeddedDocumentSnapshot>,
  ) {
    this.items = [...documents].filter((doc) => doc.field(field) !== undefined).sort((a, b) => this.compare(a, b));
  }

  private compare(a: EmbeddedDocumentSnapshot, b: EmbeddedDocumentSnapshot): number {
    return this.sign * (compareValues(a.field(this.field)!, b.field(this.field)!) || compareStrings(a.id, b.id));
  }

  /** The first position whose item does not come before `doc`. */
  private position(doc: EmbeddedDocumentSnapshot): number {
    let low = 0;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(this.items[middle], doc) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Returns whether the query's result changed. */
  insert(doc: EmbeddedDocumentSnapshot): boolean {
    if (doc.field(this.field) === undefined) return false;
    this.items.splice(this.position(doc), 0, doc);
    this.cached = null;
    return true;
  }

  /** Returns whether the query's result changed. */
  remove(doc: EmbeddedDocumentSnapshot): boolean {
    if (doc.field(this.field) === undefined) return false;
    const at = this.position(doc);
    if (this.items[at] !== doc) return false;
    this.items.splice(at, 1);
    this.cached = null;
    return true;
  }

  /** The current result; the same frozen object until the next change. */
  snapshot(): QuerySnapshot {
    this.cached ??= Object.freeze({ docs: Object.freeze(this.items.slice()), size: this.items.length });
    return this.cached;
  }
}

/** One collection's documents by id, and the indexes made for the queries on it so far. */
export class CollectionState {
  readonly documents = new Map<string, EmbeddedDocumentSnapshot>();
  private readonly indexes = new Map<string, OrderedIndex>();

  constructor(private readonly onChange: (index: OrderedIndex) => void) {}

  index(field: string, direction: 'asc' | 'desc'): OrderedIndex {
    const key = `${direction}\u0000${field}`;
    let index = this.indexes.get(key);
    if (!index) {
      index = new OrderedIndex(field, direction === 'desc' ? -1 : 1, this.documents.values());
      this.indexes.set(key, index);
    }
    return index;
  }

  put(doc: EmbeddedDocumentSnapshot): void {
    const previous = this.documents.get(doc.id);
    if (previous) this.remove(previous);
    this.documents.set(doc.id, doc);
    for (const index of this.indexes.values()) if (index.insert(doc)) this.onChange(index);
  }

  remove(doc: EmbeddedDocumentSnapshot): void {
    if (this.documents.get(doc.id) !== doc) return;
    this.documents.delete(doc.id);
    for (const index of this.indexes.values()) if (index.remove(doc)) this.onChange(index);
  }
}
