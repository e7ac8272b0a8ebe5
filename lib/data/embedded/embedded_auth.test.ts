/*
 * Runs the shared sign-in contract against the embedded backend, then checks what a caller of the
 * client cannot see: the records it leaves in storage. The tests mostly follow one path: register
 * an account, change or block something underneath the client, then sign in again and compare both
 * the answer and the stored records. A restart is played by creating a second client over the same
 * storage, since nothing else is handed from one client to the next. The single-client groups
 * share the global AsyncStorage and so clear it before each test, while the tab tests build a
 * device storage of their own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { describeSignInContract, EXISTING } from '../../../test/contracts/auth_contract';
import { ACCOUNT_KEY_PREFIX, createEmbeddedAuth, DEFAULT_KDF, SESSION_KEY, UNREADABLE_ACCOUNT_PREFIX } from './embedded_auth';
import type { CloudUser, KdfParams, KeyValueStorage } from '../types';
import { SharedDeviceStorage } from '../../../test/device_storage';
import { nativeScrypt } from '../../../test/native_boundary';

/** Far below the app's cost, so that the table runs in milliseconds. */
const TEST_KDF: Partial<KdfParams> = { N: 16, r: 8, p: 1 };

describeSignInContract('embedded backend', {
  async fresh() {
    await AsyncStorage.clear();
    return createEmbeddedAuth(AsyncStorage, TEST_KDF);
  },
  // Nothing is cleared here, unlike in `fresh`: whatever the new client knows of users and
  // sessions it has read back from storage.
  restart: () => createEmbeddedAuth(AsyncStorage, TEST_KDF),
});

async function storedRecords(): Promise<[string, string | null][]> {
  const keys = await AsyncStorage.getAllKeys();
  return [...(await AsyncStorage.multiGet(keys))];
}

/**
 * The key is built from the address as given, while the client lowercases it first, so pass the
 * address in lower case. A missing record parses to null, and the test then fails on reading a
 * field of it.
 */
async function storedAccount(email: string) {
  const raw = await AsyncStorage.getItem(ACCOUNT_KEY_PREFIX + encodeURIComponent(email));
  return JSON.parse(raw!) as { uid: string; email: string; password: Record<string, unknown> };
}

describe('embedded sign-in storage', () => {
  beforeEach(() => AsyncStorage.clear());

  it('keeps the password only as a salted scrypt hash, at the default cost', async () => {
    // No cost is passed, so this registration derives its key with the full DEFAULT_KDF.
    const auth = await createEmbeddedAuth(AsyncStorage);
    await auth.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);

    const { password } = await storedAccount(EXISTING.email);
    // `toEqual` also refuses extra fields, so a password kept beside its hash would fail here. The
    // hash is 64 hex digits because dkLen is 32 bytes; 32 digits of salt are 16 bytes.
    expect(password).toEqual({
      algorithm: 'scrypt',
      ...DEFAULT_KDF,
      salt: expect.stringMatching(/^[0-9a-f]{32,}$/),
      hash: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The check above spreads the constant itself and would follow any change to it; this one pins
    // the numbers.
    expect(DEFAULT_KDF).toEqual({ N: 2 ** 17, r: 8, p: 1, dkLen: 32 });
    const everything = JSON.stringify(await storedRecords());
    expect(everything).not.toContain(EXISTING.password);
    // `everything` is JSON, so a value such as a"b stored plainly would show up in it as a\"b. The
    // slice takes off only the quotes that stringify puts around the password.
    expect(everything).not.toContain(JSON.stringify(EXISTING.password).slice(1, -1));
  });

  it('salts every account apart, so equal passwords give different hashes', async () => {
    const auth = await createEmbeddedAuth(AsyncStorage, TEST_KDF);
    await auth.createUserWithEmailAndPassword('ada@example.com', 'same-password');
    await auth.createUserWithEmailAndPassword('bob@example.com', 'same-password');
    const [ada, bob] = await Promise.all([storedAccount('ada@example.com'), storedAccount('bob@example.com')]);
    // scrypt is deterministic: with the same password and cost, only a different salt can make the
    // two hashes differ.
    expect(ada.password.salt).not.toBe(bob.password.salt);
    expect(ada.password.hash).not.toBe(bob.password.hash);
  });

  it('checks an old hash with its own cost and raises it to the current one at the next sign-in', async () => {
    // Only N is overridden; r, p and dkLen come from DEFAULT_KDF in both clients. The old hash
    // therefore counts as weaker through N alone, 16 against 64.
    const before = await createEmbeddedAuth(AsyncStorage, { N: 16 });
    const { uid } = await before.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    await before.signOut();
    const oldHash = (await storedAccount(EXISTING.email)).password;

    const after = await createEmbeddedAuth(AsyncStorage, { N: 64 });
    await expect(after.signInWithEmailAndPassword(EXISTING.email, 'wrong-password')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // The refusal comes before the rehash. Were the order reversed, a wrong password would be
    // hashed into the record and replace the right one.
    expect((await storedAccount(EXISTING.email)).password).toEqual(oldHash);

    await expect(after.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toMatchObject({ uid });
    const raised = (await storedAccount(EXISTING.email)).password;
    expect(raised).toMatchObject({ N: 64 });
    // Raising the cost runs the whole of `hashPassword` again, which draws a new salt instead of
    // reusing the stored one.
    expect(raised.salt).not.toBe(oldHash.salt);

    await after.signOut();
    // This sign-in is checked against the raised record, which proves that the new hash was made
    // from the right password and that the account kept its uid.
    await expect(after.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toMatchObject({ uid });
  });

  // The first case fails in JSON.parse. The second is well formed, but no account lies under its
  // address, so the uid comparison fails. Both end in the same catch in `loadSession`.
  it.each([
    ['an unreadable session', '{not json'],
    ['a session of a removed account', JSON.stringify({ uid: 'x'.repeat(28), email: 'gone@example.com' })],
  ])('starts signed out over %s, and keeps the accounts', async (_label, session) => {
    const first = await createEmbeddedAuth(AsyncStorage, TEST_KDF);
    const { uid } = await first.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    // Registering has already stored a valid session, which this overwrites.
    await AsyncStorage.setItem(SESSION_KEY, session);

    const restarted = await createEmbeddedAuth(AsyncStorage, TEST_KDF);
    expect(restarted.currentUser).toBeNull();
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
    await expect(restarted.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toMatchObject({ uid });
  });
});

describe('embedded sign-in over a damaged account record', () => {
  beforeEach(() => AsyncStorage.clear());

  const KEY = ACCOUNT_KEY_PREFIX + encodeURIComponent(EXISTING.email);
  // The fields are loose so that a damage function can put a wrong type, or null, where the client
  // writes a proper value.
  type Account = { uid: unknown; email: unknown; password: Record<string, unknown> | null };

  // Each is valid JSON: the derivation would throw on it (or take hours), or it is not the record of this address.
  const damaged: [string, (account: Account) => unknown][] = [
    ['a salt that is not hex', (account) => ({ ...account, password: { ...account.password, salt: 'zz'.repeat(16) } })],
    ['a salt of another length', (account) => ({ ...account, password: { ...account.password, salt: String(account.password?.salt).slice(0, 16) } })],
    ['a hash shorter than its key length', (account) => ({ ...account, password: { ...account.password, hash: String(account.password?.hash).slice(2) } })],
    ['no N', (account) => ({ ...account, password: { ...account.password, N: undefined } })],
    ['N = 2^25', (account) => ({ ...account, password: { ...account.password, N: 2 ** 25 } })],
    ['N not a power of two', (account) => ({ ...account, password: { ...account.password, N: 1000 } })],
    ['r = 0', (account) => ({ ...account, password: { ...account.password, r: 0 } })],
    ['p as text', (account) => ({ ...account, password: { ...account.password, p: '1' } })],
    ['a fractional key length', (account) => ({ ...account, password: { ...account.password, dkLen: 31.5 } })],
    ['costs each within bounds, but 2 GiB of working memory together', (account) => ({ ...account, password: { ...account.password, N: 2 ** 20, r: 16 } })],
    ['no password hash', (account) => ({ ...account, password: null })],
    ['an empty uid', (account) => ({ ...account, uid: '' })],
    ["another address than its key's", (account) => ({ ...account, email: 'someone-else@example.com' })],
    ['null', () => null],
  ];

  // Each case spoils a record the client has just written, so the rest of it stays valid and the
  // named damage alone causes the refusal. Setting N to undefined works because JSON.stringify
  // drops the field. The 2 GiB case follows from scrypt's 128 * N * r bytes: 128 * 2^20 * 16 =
  // 2^31.
  it.each(damaged)('refuses the sign-in over %s with a code, moves the record aside, and frees the address', async (_label, damage) => {
    const auth = await createEmbeddedAuth(AsyncStorage, TEST_KDF);
    await auth.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    await auth.signOut();
    // The exact text is kept, because the record moved aside must later equal it character for
    // character.
    const raw = JSON.stringify(damage(JSON.parse((await AsyncStorage.getItem(KEY))!) as Account));
    await AsyncStorage.setItem(KEY, raw);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await expect(auth.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).rejects.toMatchObject({ code: 'auth/internal-error' });
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the console silenced
      // for later tests.
      consoleError.mockRestore();
    }
    const records = await storedRecords();
    expect(records.filter(([key]) => key === KEY)).toEqual([]);
    // The new key ends in the time of the move and cannot be known here, so the copy is found by
    // its prefix and value.
    expect(records.filter(([key, value]) => key.startsWith(UNREADABLE_ACCOUNT_PREFIX) && value === raw)).toHaveLength(1);

    // Registering succeeds only if nothing is left under the key: a readable record would give
    // 'auth/email-already-in-use', an unreadable one another refusal.
    const { uid } = await auth.createUserWithEmailAndPassword(EXISTING.email, 'new-password');
    await auth.signOut();
    await expect(auth.signInWithEmailAndPassword(EXISTING.email, 'new-password')).resolves.toMatchObject({ uid });
  });

  it('refuses, and keeps the account as it was, when the derivation itself fails', async () => {
    const auth = await createEmbeddedAuth(AsyncStorage, TEST_KDF);
    const { uid } = await auth.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    await auth.signOut();
    // Taken after the sign-out, so it holds the account but no session. The comparison at the end
    // thus also shows that no session was written and that the intact record was not moved aside
    // as unreadable.
    const before = await storedRecords();
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const deriveKey = jest.spyOn(nativeScrypt, 'deriveKey');
    try {
      deriveKey.mockRejectedValueOnce(new Error('out of memory'));
      await expect(auth.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).rejects.toMatchObject({ code: 'auth/internal-error' });
      // The first rejection was used up by the sign-in, so the registration needs its own. It
      // derives the key before it writes the account, which is why a failure leaves no record for
      // the new address.
      deriveKey.mockRejectedValueOnce(new Error('out of memory'));
      await expect(auth.createUserWithEmailAndPassword('new@example.com', 'new-password')).rejects.toMatchObject({ code: 'auth/internal-error' });
    } finally {
      deriveKey.mockRestore();
      consoleError.mockRestore();
    }
    expect(await storedRecords()).toEqual(before);
    await expect(auth.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toMatchObject({ uid });
  });
});

describe('embedded sign-in on a store that refuses writes (a full database)', () => {
  beforeEach(() => AsyncStorage.clear());

  /** AsyncStorage whose writes fail once `full` is set, as SQLite does at its cap; removals still work. */
  function fillableStorage() {
    // An object rather than a plain boolean, because the storage methods read `full` at each call
    // and the test flips it between operations.
    const state = { full: false };
    const storage: KeyValueStorage = {
      ...AsyncStorage,
      // Rejects instead of throwing: the rehash in `signIn` hangs its `.catch` on the returned
      // promise, which a synchronous throw would bypass.
      setItem: (key, value) => (state.full ? Promise.reject(new Error('database or disk is full (code 13 SQLITE_FULL)')) : AsyncStorage.setItem(key, value)),
      multiSet: (pairs) => (state.full ? Promise.reject(new Error('database or disk is full (code 13 SQLITE_FULL)')) : AsyncStorage.multiSet(pairs)),
    };
    return { storage, state };
  }

  it('signs in for this run without storing the session, leaves no earlier session stored, and refuses a registration with a code', async () => {
    const { storage, state } = fillableStorage();
    // N = 8 lies below the 16 of TEST_KDF, so the later sign-in finds the hash too weak and
    // attempts a rehash.
    const auth = await createEmbeddedAuth(storage, { N: 8 });
    const { uid } = await auth.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    await auth.signOut();
    // An earlier session still stored (a sign-out cut short) must not outlive a sign-in it could not be replaced by.
    await AsyncStorage.setItem(SESSION_KEY, JSON.stringify({ uid: 'someone-else', email: 'other@example.com' }));
    // Set only now, since the registration and the planted session above need working writes.
    state.full = true;
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The cost raised from N = 8 cannot be written either: the sign-in goes on with the old hash.
      const signedIn = await createEmbeddedAuth(storage, TEST_KDF);
      await expect(signedIn.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toMatchObject({ uid });
      expect(signedIn.currentUser).toMatchObject({ uid });
      expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
      await expect(signedIn.createUserWithEmailAndPassword('new@example.com', 'new-password')).rejects.toMatchObject({ code: 'auth/device-storage-full' });
      // The account write fails before `create` reaches `setSession`, so the refused registration
      // leaves the earlier user signed in.
      expect(signedIn.currentUser).toMatchObject({ uid });
    } finally {
      warn.mockRestore();
    }
    expect(await AsyncStorage.getItem(ACCOUNT_KEY_PREFIX + encodeURIComponent('new@example.com'))).toBeNull();
    // A restart finds nobody signed in.
    expect((await createEmbeddedAuth(storage, TEST_KDF)).currentUser).toBeNull();
  });
});

describe('embedded sign-in in several tabs of one device', () => {
  async function openTabs(device: SharedDeviceStorage, count: number) {
    return Promise.all(
      Array.from({ length: count }, () => {
        // Each client takes its storage and watcher from one tab, and the device behind the tabs
        // is shared.
        const { storage, watch } = device.tab();
        return createEmbeddedAuth(storage, TEST_KDF, { watch });
      }),
    );
  }

  // A client follows another tab's session without handing out a promise for it, so there is
  // nothing to await; this pause gives the queued work time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('gives one account and one refusal when two tabs register one address at the same moment', async () => {
    const device = new SharedDeviceStorage();
    const [one, two] = await openTabs(device, 2);
    // Each client has its own queue, which orders nothing between tabs; the accounts lock has to
    // decide. The two spellings lead to one key, as addresses are lowercased.
    const results = await Promise.allSettled([
      one.createUserWithEmailAndPassword('race@example.com', 'first-password'),
      two.createUserWithEmailAndPassword('RACE@example.com', 'second-password'),
    ]);
    // Sorted, because either tab may win.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ code: 'auth/email-already-in-use' });
    const accounts = [...device.values.keys()].filter((key) => key.startsWith(ACCOUNT_KEY_PREFIX));
    expect(accounts).toHaveLength(1);
    const created = (results.find((result) => result.status === 'fulfilled') as PromiseFulfilledResult<CloudUser>).value;
    // The stored uid is the winner's, so the refused tab did not overwrite the account.
    expect(JSON.parse(device.values.get(accounts[0])!)).toMatchObject({ uid: created.uid });
  });

  it("ends every tab on the stored session when another tab's sign-in lands during this tab's own", async () => {
    const device = new SharedDeviceStorage();
    const [two, three] = await openTabs(device, 2);
    await three.createUserWithEmailAndPassword('a@example.com', 'password-a');
    const b = await three.createUserWithEmailAndPassword('b@example.com', 'password-b');
    await three.signOut();
    await settle();

    // Deliberately not awaited yet, so that the other session is written while this sign-in is
    // under way.
    const signingIn = two.signInWithEmailAndPassword('a@example.com', 'password-a');
    // A third tab's sign-in to B is written first; this tab's to A lands after it, but hears of B only then.
    await device.tab().storage.setItem(SESSION_KEY, JSON.stringify({ uid: b.uid, email: b.email }));
    await signingIn;
    await settle();
    // The expected user is read from the store, not fixed to A or B: the rule is that both tabs
    // agree with whatever session was stored last.
    const stored = (JSON.parse(device.values.get(SESSION_KEY)!) as { uid: string }).uid;
    expect([two.currentUser?.uid, three.currentUser?.uid]).toEqual([stored, stored]);
  });

  it('signs every tab out when one signs out, and in when one signs in', async () => {
    const device = new SharedDeviceStorage();
    const [one, two] = await openTabs(device, 2);
    const seenInTwo: (string | null)[] = [];
    two.onAuthStateChanged((user) => seenInTwo.push(user?.uid ?? null));

    const { uid } = await one.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
    await settle();
    expect(two.currentUser).toMatchObject({ uid });
    await one.signOut();
    await settle();
    expect(two.currentUser).toBeNull();
    // The first null is the event that follows subscribing, before anyone has signed in. Repeats
    // of one uid are not announced, so exactly one event follows for the sign-in and one for the
    // sign-out.
    expect(seenInTwo).toEqual([null, uid, null]);
  });
});
