import type { DeviceStore } from '../platform/device_store';

/**
 * The small slice of the cloud services that the screens and services use. Two
 * implementations satisfy it: the Firebase SDK adapter and the embedded on-device
 * backend. Nothing outside this folder imports `firebase/*`.
 */

export interface CloudUser {
  readonly uid: string;
  readonly email: string | null;
}

/** A refusal of the authentication service. `code` is the service's failure code, e.g. "auth/invalid-credential". */
export class AuthFailure extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthFailure';
  }
}

/** True for a refusal of the authentication service (as opposed to any other failure). */
export function isAuthFailure(error: unknown): error is { code: string } {
  if (error instanceof AuthFailure) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('auth/');
}

export type Unsubscribe = () => void;

export interface SignInClient {
  readonly currentUser: CloudUser | null;
  /**
   * Delivers the current user (or null) soon after the listener is added, and again
   * after every sign-in and sign-out. Returns the function that stops listening.
   */
  onAuthStateChanged(next: (user: CloudUser | null) => void, error?: (error: unknown) => void): Unsubscribe;
  /** Rejects with an error carrying the service's `code` on a refusal. */
  signInWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<CloudUser>;
  signOut(): Promise<void>;
}

/** The database's timestamp value: seconds since the Unix epoch and nanoseconds. */
export interface DbTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toMillis(): number;
}

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
}

export interface Query {
  /**
   * Live snapshots: a first one (also with zero documents), then a complete new one
   * after every change of the matching documents. Listening ends when the returned
   * function is called.
   */
  onSnapshot(next: (snapshot: QuerySnapshot) => void, error?: (error: unknown) => void): Unsubscribe;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  delete(): Promise<void>;
}

export interface CollectionReference {
  readonly id: string;
  readonly path: string;
  doc(id: string): DocumentReference;
  /** Adds a document with an automatic id (20 characters from A-Z, a-z, 0-9). Fields keep their order. */
  add(data: DocumentData): Promise<DocumentReference>;
  orderBy(field: string, direction: 'asc' | 'desc'): Query;
}

export interface DocumentDatabase {
  collection(name: string): CollectionReference;
  /** The device clock, to the microsecond, as the database's timestamp value. */
  now(): DbTimestamp;
  /**
   * How many notes have writes of this device that the database has not confirmed
   * yet; null when some may have and their number is not known. Absent where a write
   * is done when its promise resolves (the embedded backend).
   */
  unsentNotes?(): number | null;
  /**
   * Waits, no longer than the backend's sign-out wait, for the queued writes to be
   * confirmed: true once none is left, false when the wait ended first. On the web
   * build the queue is the browser's, shared by its tabs, so another tab's writes of
   * the same user count too (and are dropped with the cache at a sign-out). Never rejects.
   */
  settleWrites?(): Promise<boolean>;
}

export interface CloudBackend {
  readonly kind: 'firebase' | 'embedded';
  readonly auth: SignInClient;
  readonly db: DocumentDatabase;
}

/** The subset of AsyncStorage that the embedded backend keeps its data in. */
export type KeyValueStorage = Pick<DeviceStore, 'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'multiGet' | 'multiSet' | 'multiRemove'>;

/** The cost parameters of scrypt, as the embedded sign-in stores them with every password hash. */
export interface KdfParams {
  N: number;
  r: number;
  p: number;
  dkLen: number;
}
