import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { DeviceLockTimeout, withDeviceLock, type StoredValueWatcher } from '../../platform/cross_tab';
import { fillRandomBytes } from '../../platform/ids';
import { deriveScryptKey } from '../../platform/key_derivation';
import { withinScryptLimits } from '../../platform/scrypt_params';
import { SerialQueue } from '../../base/serial_queue';
import { ACCOUNTS_LOCK, ACCOUNT_KEY_PREFIX, SESSION_KEY, UNREADABLE_ACCOUNT_PREFIX } from '../../base/stored_keys';
import { callListener, randomId } from '../shared';
import { AuthFailure, type CloudUser, type KdfParams, type KeyValueStorage, type SignInClient } from '../types';

/** OWASP's current recommendation for scrypt. Stored with every hash, so it can be raised later. */
export const DEFAULT_KDF: KdfParams = { N: 2 ** 17, r: 8, p: 1, dkLen: 32 };

const SALT_BYTES = 16;
const UID_LENGTH = 28;
const MIN_PASSWORD_LENGTH = 6;

export { ACCOUNT_KEY_PREFIX, SESSION_KEY, UNREADABLE_ACCOUNT_PREFIX };

interface PasswordHash extends KdfParams {
  algorithm: 'scrypt';
  salt: string;
  hash: string;
}

interface StoredAccount {
  uid: string;
  email: string;
  password: PasswordHash;
}

/**
 * The same checks, in the same order, as the Firebase Auth service answers them
 * (measured against the Auth emulator by the shared contract table): only the form
 * "something@something" without a second "@" is required, blanks are kept, and the
 * address is matched in lower case.
 */
function isValidEmail(email: string): boolean {
  return /^[^@]+@[^@]+$/.test(email);
}

function canonicalEmail(email: string): string {
  return email.toLowerCase();
}

function accountKey(email: string): string {
  return ACCOUNT_KEY_PREFIX + encodeURIComponent(canonicalEmail(email));
}

function randomSalt(): Uint8Array {
  return fillRandomBytes(new Uint8Array(SALT_BYTES));
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

/**
 * A derivation that fails (the implementation's chunk did not load, the device ran out
 * of memory) is a refusal, as the service's own failures inside are: the caller's
 * progress dialog closes on it instead of waiting for an answer that never comes.
 */
async function derive(password: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
  try {
    return await deriveScryptKey(password, salt, params);
  } catch (error) {
    console.error('The on-device sign-in could not derive a password key', error);
    throw new AuthFailure('auth/internal-error', 'The password could not be checked on this device');
  }
}

async function hashPassword(password: string, params: KdfParams): Promise<PasswordHash> {
  const salt = randomSalt();
  const hash = await derive(password, salt, params);
  return { algorithm: 'scrypt', ...params, salt: bytesToHex(salt), hash: bytesToHex(hash) };
}

async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = hexToBytes(stored.hash);
  const actual = await derive(password, hexToBytes(stored.salt), stored);
  return equalInConstantTime(actual, expected);
}

function isWeakerThan(stored: KdfParams, wanted: KdfParams): boolean {
  return stored.N < wanted.N || stored.r < wanted.r || stored.p < wanted.p || stored.dkLen < wanted.dkLen;
}

const MAX_UID_LENGTH = 128;

function isHex(value: unknown, bytes: number): value is string {
  return typeof value === 'string' && value.length === bytes * 2 && /^[0-9a-f]*$/i.test(value);
}

/**
 * Whether a stored password hash can be checked as it is: scrypt, costs within the
 * derivation's limits, salt and hash hex of their lengths. A record that fails here
 * would make the derivation throw, or run for hours, at every sign-in.
 */
function isPasswordHash(value: unknown): value is PasswordHash {
  if (typeof value !== 'object' || value === null) return false;
  const stored = value as Partial<Record<keyof PasswordHash, unknown>>;
  return stored.algorithm === 'scrypt' && withinScryptLimits(stored) && isHex(stored.salt, SALT_BYTES) && isHex(stored.hash, stored.dkLen as number);
}

/**
 * The account stored under `key` (null when there is none); throws when the record is
 * unreadable: not JSON, or any field not as this file writes it (an address that is not
 * the key's, among them).
 */
function parseAccount(raw: string | null, key: string): StoredAccount | null {
  if (raw === null) return null;
  const account = JSON.parse(raw) as Partial<Record<keyof StoredAccount, unknown>> | null;
  if (
    typeof account !== 'object' ||
    account === null ||
    typeof account.uid !== 'string' ||
    account.uid.length === 0 ||
    account.uid.length > MAX_UID_LENGTH ||
    typeof account.email !== 'string' ||
    !isValidEmail(account.email) ||
    accountKey(account.email) !== key ||
    !isPasswordHash(account.password)
  ) {
    throw new Error('A stored account of the on-device sign-in is unreadable');
  }
  return account as StoredAccount;
}

function toUser(account: Pick<StoredAccount, 'uid' | 'email'>): CloudUser {
  return Object.freeze({ uid: account.uid, email: account.email });
}

/** The user of a stored session; throws when the session is malformed or its account is gone. */
async function sessionUser(storage: KeyValueStorage, raw: string): Promise<CloudUser> {
  const session = JSON.parse(raw) as { uid?: unknown; email?: unknown };
  if (typeof session?.uid !== 'string' || typeof session.email !== 'string') throw new Error('malformed');
  const key = accountKey(session.email);
  const account = parseAccount(await storage.getItem(key), key);
  if (account?.uid !== session.uid) throw new Error('account gone');
  return toUser(account);
}

async function loadSession(storage: KeyValueStorage): Promise<CloudUser | null> {
  const raw = await storage.getItem(SESSION_KEY);
  if (raw === null) return null;
  try {
    return await sessionUser(storage, raw);
  } catch {
    // A session we cannot trust signs nobody in; the accounts themselves stay untouched.
    await storage.removeItem(SESSION_KEY);
    return null;
  }
}

/**
 * Under ACCOUNTS_LOCK, which a tab holds from its duplicate check until its new account
 * is written; another tab that held it too long (or whose change has not reached this
 * tab) is a refusal, with nothing done.
 */
function underAccountsLock<T>(task: () => Promise<T>): Promise<T> {
  return withDeviceLock(ACCOUNTS_LOCK, task).catch((error: unknown) => {
    throw error instanceof DeviceLockTimeout ? new AuthFailure('auth/another-tab-busy', error.message) : error;
  });
}

export interface EmbeddedAuthOptions {
  /** Writes other tabs make to `storage`: the session there is the session here. */
  watch?: StoredValueWatcher;
}

/**
 * The on-device sign-in used when no cloud project is configured. Accounts live in
 * `storage` with their passwords only as salted scrypt hashes; the session survives a
 * restart. Failures carry the codes the Firebase service gives for the same input.
 * All tabs share one session, as the hosted service's web SDK does: a sign-in or a
 * sign-out in one tab reaches the others.
 */
export async function createEmbeddedAuth(storage: KeyValueStorage, kdf?: Partial<KdfParams>, options: EmbeddedAuthOptions = {}): Promise<SignInClient> {
  const params: KdfParams = { ...DEFAULT_KDF, ...kdf };
  let currentUser = await loadSession(storage);
  // As Firebase does, listeners hear of a change of user, not of every call.
  let lastNotifiedUid = currentUser?.uid ?? null;
  const listeners = new Set<(user: CloudUser | null) => void>();
  // Operations run one after another, so that two registrations of one address
  // cannot both pass the duplicate check.
  const queue = new SerialQueue();

  function serialised<T>(operation: () => Promise<T>): Promise<T> {
    return queue.run(operation);
  }

  function deliver(listener: (user: CloudUser | null) => void, user: CloudUser | null): void {
    callListener(() => listener(user));
  }

  function notify(): void {
    const uid = currentUser?.uid ?? null;
    if (uid === lastNotifiedUid) return;
    lastNotifiedUid = uid;
    for (const listener of [...listeners]) deliver(listener, currentUser);
  }

  /**
   * A session the store refuses to write (a full database on the phone) holds for this
   * run only: signing in is how the person reaches the notes they would delete to make
   * room, so a full store must not lock them out. Whatever session was stored before is
   * removed (removing needs no room), so that no earlier user is signed in by the store.
   */
  async function setSession(user: CloudUser | null): Promise<void> {
    if (user) {
      try {
        await storage.setItem(SESSION_KEY, JSON.stringify({ uid: user.uid, email: user.email }));
      } catch (error) {
        console.warn('The session could not be stored on this device; it lasts until the app is closed', error);
        await storage.removeItem(SESSION_KEY).catch(() => undefined);
      }
    } else await storage.removeItem(SESSION_KEY);
    currentUser = user;
    notify();
  }

  /** A write the store refuses while registering: a refusal the person is shown, with nothing signed in. */
  async function writeNewAccount(key: string, account: StoredAccount): Promise<void> {
    try {
      await storage.setItem(key, JSON.stringify(account));
    } catch (error) {
      throw new AuthFailure('auth/device-storage-full', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Another tab signed in or out: follow the store. Read again here, never taken from
   * the event: by now this tab may have written a later session of its own, and every
   * tab must end on the one that is stored. A session that cannot be trusted signs
   * nobody in here.
   */
  async function followSession(): Promise<void> {
    const raw = await storage.getItem(SESSION_KEY);
    let user: CloudUser | null = null;
    if (raw !== null) {
      try {
        user = await sessionUser(storage, raw);
      } catch {
        user = null;
      }
    }
    currentUser = user;
    notify();
  }

  options.watch?.(({ key }) => {
    if (key === SESSION_KEY || key === null) void serialised(followSession);
  });

  /**
   * Moves an unreadable account record aside (copied first, so that a failed copy leaves
   * it where it was) and refuses as the service does when it fails inside. Only under
   * ACCOUNTS_LOCK, and only the very value that was read: another tab may have moved it
   * or registered the address anew meanwhile.
   */
  async function setAsideUnreadable(key: string, raw: string): Promise<never> {
    try {
      if ((await storage.getItem(key)) === raw) {
        await storage.setItem(`${UNREADABLE_ACCOUNT_PREFIX}${key.slice(ACCOUNT_KEY_PREFIX.length)}.${new Date().toISOString()}`, raw);
        await storage.removeItem(key);
      }
    } catch (error) {
      console.error('An unreadable account record could not be moved aside; it stays where it is', error);
    }
    throw new AuthFailure('auth/internal-error', 'The account stored on this device cannot be read');
  }

  /** The account stored under `key`; an unreadable one is a refusal. `locked`: the caller holds ACCOUNTS_LOCK. */
  async function readAccount(key: string, locked: boolean): Promise<StoredAccount | null> {
    const raw = await storage.getItem(key);
    try {
      return parseAccount(raw, key);
    } catch {
      const unreadable = raw as string;
      return locked ? setAsideUnreadable(key, unreadable) : underAccountsLock(() => setAsideUnreadable(key, unreadable));
    }
  }

  async function signIn(email: string, password: string): Promise<CloudUser> {
    if (!isValidEmail(email)) throw new AuthFailure('auth/invalid-email');
    if (!password) throw new AuthFailure('auth/missing-password');
    const key = accountKey(email);
    const account = await readAccount(key, false);
    if (!account) {
      // Same work as a wrong password, so that the answer's timing does not tell which accounts exist.
      await derive(password, randomSalt(), params);
      throw new AuthFailure('auth/invalid-credential');
    }
    if (!(await verifyPassword(password, account.password))) throw new AuthFailure('auth/invalid-credential');
    if (isWeakerThan(account.password, params)) {
      // Raising the cost is an improvement, not a condition: a store without room keeps the old hash.
      const raised = JSON.stringify({ ...account, password: await hashPassword(password, params) } satisfies StoredAccount);
      await storage.setItem(key, raised).catch((error: unknown) => console.warn('The account could not be rehashed at the current cost', error));
    }
    const user = toUser(account);
    await setSession(user);
    return user;
  }

  async function create(email: string, password: string): Promise<CloudUser> {
    if (!email && !password) throw new AuthFailure('auth/invalid-email');
    if (!email) throw new AuthFailure('auth/missing-email');
    if (!password) throw new AuthFailure('auth/missing-password');
    if (!isValidEmail(email)) throw new AuthFailure('auth/invalid-email');
    const key = accountKey(email);
    if ((await readAccount(key, true)) !== null) throw new AuthFailure('auth/email-already-in-use');
    if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('auth/weak-password', 'Password should be at least 6 characters');
    const account: StoredAccount = { uid: randomId(UID_LENGTH), email: canonicalEmail(email), password: await hashPassword(password, params) };
    await writeNewAccount(key, account);
    const user = toUser(account);
    await setSession(user);
    return user;
  }

  return {
    get currentUser() {
      return currentUser;
    },
    onAuthStateChanged(next) {
      let active = true;
      const listener = (user: CloudUser | null) => {
        if (active) next(user);
      };
      // The first event comes soon after, never during, this call, and carries the user of that moment.
      queueMicrotask(() => {
        if (!active) return;
        listeners.add(listener);
        deliver(listener, currentUser);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },
    signInWithEmailAndPassword: (email, password) => serialised(() => signIn(email, password)),
    // The lock spans the duplicate check and the write, so that two tabs registering
    // one address at the same moment give one account and one refusal.
    createUserWithEmailAndPassword: (email, password) => serialised(() => underAccountsLock(() => create(email, password))),
    signOut: () => serialised(() => setSession(null)),
  } satisfies SignInClient;
}
