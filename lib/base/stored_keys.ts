/**
 * Every key the app stores something under, in one place: what the value there is and
 * which version of its form. A key is part of the stored data: renaming one loses what
 * existing users have under the old name, so these texts never change. A new form of
 * a value takes a new key (or is told apart by its content) and the old one stays
 * readable. Imports nothing, so every layer that stores something can import it.
 *
 * The Firebase SDK's own storage (its sign-in persistence, Firestore's IndexedDB cache)
 * and the database's document paths are the SDK's and the rules' and are not listed.
 */

/** The task list (AsyncStorage on the phone, localStorage on the web). */
export const TASKS_KEY = 'tasks';
/** Followed by the time (ISO 8601): a copy of a task list that could not be read, made before anything is written over it. */
export const UNREADABLE_TASKS_PREFIX = 'tasks.unreadable.';
/** The text of the last unreadable task list copied aside, so that it is copied only once. */
export const LAST_KEPT_ASIDE_KEY = 'tasks.keptAside';

/** Followed by the canonical (lower-case) e-mail address, URI-encoded: one account of the embedded backend. */
export const ACCOUNT_KEY_PREFIX = 'embedded_auth/account/';
/** The embedded backend's signed-in user, shared by every tab. */
export const SESSION_KEY = 'embedded_auth/session';
/** Followed by the encoded address, a dot and the time: an account record that could not be read, moved aside. */
export const UNREADABLE_ACCOUNT_PREFIX = 'embedded_auth/unreadable-account/';
/** Followed by a document path ("notes/<uid>/notes/<id>"): one document of the embedded backend. */
export const DOCUMENT_KEY_PREFIX = '@embedded_db/doc/';

/** Followed by a listen's collection path (and "/#part<name>" for its parts): the phone's copy of the last snapshot. */
export const SNAPSHOT_COPY_PREFIX = 'kestrin.firestoreSnapshotCopy.v1:';
/** Followed by a document path: a note's add or delete on the phone that the database has not answered yet. */
export const OUTBOX_PREFIX = 'kestrin.firestoreOutbox.v1:';

/** Web, localStorage: the user whose documents the browser's Firestore cache may hold. */
export const FIRESTORE_CACHE_OWNER_KEY = 'kestrin.firestoreCacheOwner';
/** Web, localStorage: written with every owner record, so that the other tabs hear of each change of user. */
export const FIRESTORE_CACHE_SWITCH_KEY = 'kestrin.firestoreCacheSwitch';

/** Web, localStorage, followed by a lock's name: the last revision of that cross-tab lock as this tab sees it. */
export const LOCK_REVISION_PREFIX = 'kestrin.lockRevision.';
/** Web, the IndexedDB database that holds each lock's last revision, one record per lock name. */
export const LOCK_REVISION_DATABASE = 'kestrin-lock-revisions';
export const LOCK_REVISION_DATABASE_VERSION = 1;
export const LOCK_REVISION_STORE = 'revisions';

/**
 * The cross-tab locks. Each name is also stored (in LOCK_REVISION_PREFIX + name and as
 * a record of LOCK_REVISION_DATABASE), so a renamed lock would not see the revision a
 * tab of the build before wrote.
 */
export const TASKS_LOCK = 'tasks-store';
export const ACCOUNTS_LOCK = 'embedded-auth-accounts';
export const FIRESTORE_CACHE_LOCK = 'kestrin.firestoreCache';

export interface StoredKey {
  /** The exact text, or the text every key of the kind starts with. */
  readonly key: string;
  readonly match: 'exact' | 'prefix';
  readonly store: 'device' | 'localStorage' | 'IndexedDB' | 'lock name';
  /** What the value is. */
  readonly form: string;
  /** The version of that form, and the earlier forms still read. */
  readonly version: string;
}

/** "device": AsyncStorage on the phone, localStorage on the web build. */
export const STORED_KEYS: readonly StoredKey[] = [
  { key: TASKS_KEY, match: 'exact', store: 'device', form: 'JSON list of strings, each one task as JSON', version: '1 (unmarked)' },
  { key: UNREADABLE_TASKS_PREFIX, match: 'prefix', store: 'device', form: 'the unreadable text, unchanged', version: '1 (unmarked)' },
  { key: LAST_KEPT_ASIDE_KEY, match: 'exact', store: 'device', form: 'the text last copied aside', version: '1 (unmarked)' },
  {
    key: ACCOUNT_KEY_PREFIX,
    match: 'prefix',
    store: 'device',
    form: 'JSON account: uid, e-mail, salted scrypt hash with its cost',
    version: '1 (unmarked; the cost is stored, so it can be raised)',
  },
  { key: SESSION_KEY, match: 'exact', store: 'device', form: 'JSON { uid, email }', version: '1 (unmarked)' },
  { key: UNREADABLE_ACCOUNT_PREFIX, match: 'prefix', store: 'device', form: 'the unreadable record, unchanged', version: '1 (unmarked)' },
  { key: DOCUMENT_KEY_PREFIX, match: 'prefix', store: 'device', form: "JSON of the document's fields, each value tagged", version: '1 (unmarked)' },
  {
    key: SNAPSHOT_COPY_PREFIX,
    match: 'prefix',
    store: 'device',
    form: 'JSON index of parts of at most 1 MiB, each part its own key',
    version: 'v1 in the key; also read: one JSON list, numbered parts under a manifest',
  },
  { key: OUTBOX_PREFIX, match: 'prefix', store: 'device', form: 'JSON { op: "set", data } or { op: "delete" }', version: 'v1 in the key' },
  { key: FIRESTORE_CACHE_OWNER_KEY, match: 'exact', store: 'localStorage', form: 'JSON uid, or null for nobody', version: '1 (unmarked)' },
  { key: FIRESTORE_CACHE_SWITCH_KEY, match: 'exact', store: 'localStorage', form: 'JSON { cleared, count }', version: '1 (unmarked)' },
  { key: LOCK_REVISION_PREFIX, match: 'prefix', store: 'localStorage', form: 'JSON number, padded with leading blanks to 16 digits', version: '1 (unmarked)' },
  {
    key: LOCK_REVISION_DATABASE,
    match: 'exact',
    store: 'IndexedDB',
    form: `store "${LOCK_REVISION_STORE}": a number per lock name`,
    version: `database version ${LOCK_REVISION_DATABASE_VERSION}`,
  },
  { key: TASKS_LOCK, match: 'exact', store: 'lock name', form: 'the task list', version: '-' },
  { key: ACCOUNTS_LOCK, match: 'exact', store: 'lock name', form: "the embedded backend's accounts and session", version: '-' },
  { key: FIRESTORE_CACHE_LOCK, match: 'exact', store: 'lock name', form: "the web build's Firestore cache", version: '-' },
];
