import type { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection as firestoreCollection,
  connectFirestoreEmulator,
  deleteDoc,
  doc as firestoreDoc,
  getFirestore,
  onSnapshot,
  orderBy,
  query,
  Timestamp,
  type CollectionReference as FirestoreCollectionReference,
  type DocumentReference as FirestoreDocumentReference,
  type Firestore,
} from 'firebase/firestore';

import { deviceClockMicros, microsToSecondsAndNanos } from './device_clock';
import type { EmulatorSettings } from './options';
import type {
  CollectionReference,
  DbTimestamp,
  DocumentData,
  DocumentDatabase,
  DocumentReference,
  Query,
  QuerySnapshot,
  Unsubscribe,
} from './types';

function isDbTimestamp(value: unknown): value is DbTimestamp {
  if (value === null || typeof value !== 'object') return false;
  const candidate = value as Partial<DbTimestamp>;
  return typeof candidate.seconds === 'number' && typeof candidate.nanoseconds === 'number' && typeof candidate.toMillis === 'function';
}

/** The SDK writes only its own `Timestamp` as a timestamp; any other timestamp-shaped value would become a map. */
function toFirestoreData(data: DocumentData): DocumentData {
  const converted: DocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    converted[key] = isDbTimestamp(value) && !(value instanceof Timestamp) ? new Timestamp(value.seconds, value.nanoseconds) : value;
  }
  return converted;
}

/**
 * The SDK reads "a/b/c" as a path, so an id with a slash would reach a document
 * elsewhere; ids and names here are single segments, as in the embedded database.
 */
function checkSegment(segment: string, what: string): string {
  if (typeof segment !== 'string' || segment === '' || segment.includes('/')) {
    throw new TypeError(`Invalid ${what} "${segment}": it must be non-empty and must not contain "/"`);
  }
  return segment;
}

function wrapDocument(ref: FirestoreDocumentReference): DocumentReference {
  return {
    id: ref.id,
    path: ref.path,
    collection: (name) => wrapCollection(firestoreCollection(ref, checkSegment(name, 'collection id'))),
    delete: () => deleteDoc(ref),
  };
}

function wrapCollection(ref: FirestoreCollectionReference): CollectionReference {
  return {
    id: ref.id,
    path: ref.path,
    doc: (id) => wrapDocument(firestoreDoc(ref, checkSegment(id, 'document id'))),
    add: async (data) => wrapDocument(await addDoc(ref, toFirestoreData(data))),
    orderBy: (field, direction): Query => {
      const ordered = query(ref, orderBy(field, direction));
      return {
        // Metadata-only changes deliver nothing: the SDK's default without includeMetadataChanges.
        onSnapshot: (next, error): Unsubscribe =>
          onSnapshot(
            ordered,
            (snapshot) => next(Object.freeze({ docs: Object.freeze(snapshot.docs), size: snapshot.size }) satisfies QuerySnapshot),
            error,
          ),
      };
    },
  };
}

function parseHost(host: string): { hostname: string; port: number } {
  const colon = host.lastIndexOf(':');
  const port = Number(host.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`Invalid Firestore emulator host "${host}": expected host:port`);
  }
  return { hostname: host.slice(0, colon).replace(/^\[(.*)\]$/, '$1'), port };
}

/**
 * Cloud Firestore through the Firebase SDK: the default database of `app`, with the
 * SDK's defaults (memory cache; long-polling detected automatically where streaming
 * is unavailable, as on some React Native networks).
 */
export function createFirebaseDatabase(app: FirebaseApp, emulators: EmulatorSettings): DocumentDatabase {
  const db: Firestore = getFirestore(app);
  if (emulators.firestoreHost) {
    const { hostname, port } = parseHost(emulators.firestoreHost);
    connectFirestoreEmulator(db, hostname, port);
  }
  return {
    collection: (name) => wrapCollection(firestoreCollection(db, checkSegment(name, 'collection id'))),
    now: () => {
      const { seconds, nanoseconds } = microsToSecondsAndNanos(deviceClockMicros());
      return new Timestamp(seconds, nanoseconds);
    },
  } satisfies DocumentDatabase;
}
