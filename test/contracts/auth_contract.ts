/**
 * The sign-in contract both backends must keep: one table of cases, run against the
 * embedded backend in the unit tests and against the real Auth emulator (with
 * production's e-mail privacy on) in the emulator run. The expected answers are the
 * emulator's; where the embedded backend differs, this table is what tells.
 *
 * Test-only: imported by test files, never by the app.
 */
import { isAuthFailure, type CloudUser, type SignInClient, type Unsubscribe } from '../../lib/data/types';
import { eventually } from '../eventually';

/**
 * Defines what a sign-in client must answer and when it must tell its listeners, as test cases
 * that do not depend on the backend behind it. A test file passes a harness to
 * describeSignInContract, which registers the cases; most begin by asking the harness for a fresh
 * client and creating the known account on it. Attempts are reduced to an Outcome, either a code
 * or an address, so that success and refusal fit in one table column. The listener tests record
 * events in order and wait for them, because they arrive after the call that causes them. A
 * harness must keep its store between fresh() and the restart() calls that follow.
 */
export interface SignInHarness {
  /** A new client over an empty account store, nobody signed in. */
  fresh(): Promise<SignInClient>;
  /** A new client over what the last one stored, as after a restart of the app. */
  restart(): Promise<SignInClient>;
  /** Releases what the harness holds, after the last test. */
  close?(): Promise<void>;
}

/** The account every case starts with (signed out). Its password is not ASCII on purpose. */
export const EXISTING = { email: 'ada@example.com', password: 'pässwörd' } as const;

/** Either the refusal's code, or the e-mail address of the signed-in account. */
export type Outcome = { code: string } | { email: string };

/**
 * The label fills the test title; the next two values go to the client exactly as written, blanks
 * included.
 */
type Case = [label: string, email: string, password: string, expected: Outcome];

/**
 * Rows with two faults fix which one is reported. An empty password wins over a malformed or taken
 * address, a malformed or taken address wins over a weak password, and both fields empty give
 * 'auth/invalid-email' although an empty address alone gives 'auth/missing-email'. Length is
 * counted in UTF-16 units with a minimum of 6: five accented letters are refused even though they
 * take ten bytes in UTF-8, while three emoji make 3 × 2 = 6 and pass.
 */
export const createCases: Case[] = [
  ['a new account', 'bob@example.com', 'secret1', { email: 'bob@example.com' }],
  ['an upper-case address, kept in lower case', 'Bob@Example.COM', 'secret1', { email: 'bob@example.com' }],
  ['an address taken', EXISTING.email, 'another1', { code: 'auth/email-already-in-use' }],
  ['an address taken, in other letter case', 'ADA@example.com', 'another1', { code: 'auth/email-already-in-use' }],
  ['an address taken, with a weak password', EXISTING.email, '123', { code: 'auth/email-already-in-use' }],
  ['an address taken, with blanks around it: a different address', ` ${EXISTING.email} `, 'another1', { email: ` ${EXISTING.email} ` }],
  ['an empty address', '', 'secret1', { code: 'auth/missing-email' }],
  ['an empty address and a weak password', '', '123', { code: 'auth/missing-email' }],
  ['a blank address', '   ', 'secret1', { code: 'auth/invalid-email' }],
  ['an address without "@"', 'not-an-email', 'secret1', { code: 'auth/invalid-email' }],
  ['an address with two "@"', 'bob@@example.com', 'secret1', { code: 'auth/invalid-email' }],
  ['an address without local part', '@example.com', 'secret1', { code: 'auth/invalid-email' }],
  ['an address without domain', 'bob@', 'secret1', { code: 'auth/invalid-email' }],
  ['a malformed address and a weak password', 'not-an-email', '123', { code: 'auth/invalid-email' }],
  ['an empty password', 'bob@example.com', '', { code: 'auth/missing-password' }],
  ['a malformed address and an empty password', 'not-an-email', '', { code: 'auth/missing-password' }],
  ['an address taken and an empty password', EXISTING.email, '', { code: 'auth/missing-password' }],
  ['both empty', '', '', { code: 'auth/invalid-email' }],
  ['a password of 5 characters', 'bob@example.com', '12345', { code: 'auth/weak-password' }],
  ['a password of 6 characters', 'bob@example.com', '123456', { email: 'bob@example.com' }],
  ['a password of 6 blanks', 'bob@example.com', '      ', { email: 'bob@example.com' }],
  ['a password of 5 accented letters', 'bob@example.com', 'ääääö', { code: 'auth/weak-password' }],
  ['a password of 3 emoji (6 UTF-16 units)', 'bob@example.com', '😀😀😀', { email: 'bob@example.com' }],
];

/**
 * The precedence differs from registration: a malformed or empty address is reported before an
 * empty password, and an empty address is 'auth/invalid-email'. An unknown account and a wrong
 * password share one code, so the answer does not tell whether the account exists. Passwords are
 * compared without Unicode normalization: in NFD form "ä" becomes "a" plus a combining mark, which
 * is a different password.
 */
export const signInCases: Case[] = [
  ['the right password', EXISTING.email, EXISTING.password, { email: EXISTING.email }],
  ['the address in upper case', 'ADA@EXAMPLE.com', EXISTING.password, { email: EXISTING.email }],
  ['a wrong password', EXISTING.email, 'wrong-password', { code: 'auth/invalid-credential' }],
  ['the password in other letter case', EXISTING.email, EXISTING.password.toUpperCase(), { code: 'auth/invalid-credential' }],
  ['the password with a trailing blank', EXISTING.email, `${EXISTING.password} `, { code: 'auth/invalid-credential' }],
  ['the password in decomposed Unicode form', EXISTING.email, EXISTING.password.normalize('NFD'), { code: 'auth/invalid-credential' }],
  ['a blank password', EXISTING.email, '   ', { code: 'auth/invalid-credential' }],
  ['an unknown account', 'nobody@example.com', EXISTING.password, { code: 'auth/invalid-credential' }],
  ['the address with a leading blank', ` ${EXISTING.email}`, EXISTING.password, { code: 'auth/invalid-credential' }],
  ['the address with a trailing blank', `${EXISTING.email} `, EXISTING.password, { code: 'auth/invalid-credential' }],
  ['an empty address', '', EXISTING.password, { code: 'auth/invalid-email' }],
  ['a blank address', '   ', EXISTING.password, { code: 'auth/invalid-email' }],
  ['a malformed address', 'not-an-email', EXISTING.password, { code: 'auth/invalid-email' }],
  ['a malformed address and an empty password', 'not-an-email', '', { code: 'auth/invalid-email' }],
  ['an empty password', EXISTING.email, '', { code: 'auth/missing-password' }],
  ['an empty password for an unknown account', 'nobody@example.com', '', { code: 'auth/missing-password' }],
  ['both empty', '', '', { code: 'auth/invalid-email' }],
];

/**
 * Exactly 28 ASCII letters or digits; the anchors reject longer ids that merely contain such a
 * run.
 */
const UID = /^[A-Za-z0-9]{28}$/;

/**
 * Turns a started attempt into a plain value, so that one toEqual covers both success and refusal.
 */
async function outcomeOf(attempt: Promise<CloudUser>): Promise<Outcome> {
  try {
    const user = await attempt;
    // A missing address becomes '', which no case expects, so it fails the comparison.
    return { email: user.email ?? '' };
  } catch (error) {
    if (isAuthFailure(error)) return { code: error.code };
    // Anything but an auth failure, such as a programming error, is passed on and fails the test
    // with its own message.
    throw error;
  }
}

/** Time for a late, unwanted event to show itself before a test says there was none. */
const SETTLE_MS = 150;
/**
 * Waits in real time; under fake timers this promise would hang until the clock was advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/**
 * Call it at the top level of a test file or inside a describe block, since it registers tests and
 * hooks. The tests share the one harness and its store, so they must not run concurrently.
 */
export function describeSignInContract(name: string, harness: SignInHarness): void {
  describe(`${name}: sign-in contract`, () => {
    // Filled by record() and emptied after every test, so that a listener from a failed test
    // cannot hear the next one's events.
    const subscriptions: Unsubscribe[] = [];

    /** Records every event of the sign-in state as the user's e-mail address, or null. */
    function record(client: SignInClient): { events: (string | null)[]; stop: Unsubscribe } {
      const events: (string | null)[] = [];
      // A user without an address is recorded as '', which keeps that apart from null, the
      // signed-out state.
      const stop = client.onAuthStateChanged((user) => events.push(user ? (user.email ?? '') : null));
      subscriptions.push(stop);
      return { events, stop };
    }

    // Registration leaves the new user signed in, hence the sign-out before the client is handed
    // over. The id is returned for later comparison with what a sign-in gives.
    async function withExistingAccount(): Promise<{ client: SignInClient; uid: string }> {
      const client = await harness.fresh();
      const { uid } = await client.createUserWithEmailAndPassword(EXISTING.email, EXISTING.password);
      await client.signOut();
      return { client, uid };
    }

    afterEach(() => {
      // splice(0) empties the shared array while handing over its contents. A test may have called
      // its stop function already, so an unsubscribe must tolerate a second call.
      for (const stop of subscriptions.splice(0)) stop();
    });

    afterAll(async () => {
      await harness.close?.();
    });

    describe('createUserWithEmailAndPassword', () => {
      it.each(createCases)('answers %s', async (_label, email, password, expected) => {
        const { client } = await withExistingAccount();
        const outcome = await outcomeOf(client.createUserWithEmailAndPassword(email, password));
        expect(outcome).toEqual(expected);
        // The client's current user must be in place by the time the attempt resolves; there is no
        // waiting here.
        if ('email' in expected) {
          expect(client.currentUser?.email).toBe(expected.email);
          expect(client.currentUser?.uid).toMatch(UID);
        } else {
          expect(client.currentUser).toBeNull();
        }
      });

      // Both calls start before either is awaited, and the addresses differ only in letter case,
      // so the check for a taken address and the write of the new account must act as one step.
      it('lets only one of two simultaneous registrations of an address through', async () => {
        const client = await harness.fresh();
        const outcomes = await Promise.all([
          outcomeOf(client.createUserWithEmailAndPassword('bob@example.com', 'secret1')),
          outcomeOf(client.createUserWithEmailAndPassword('BOB@example.com', 'secret2')),
        ]);
        // Either call may win, so order is left open. With two results and two different expected
        // entries, there must be exactly one of each.
        expect(outcomes).toEqual(expect.arrayContaining([{ email: 'bob@example.com' }, { code: 'auth/email-already-in-use' }]));
        expect(client.currentUser?.email).toBe('bob@example.com');
      });
    });

    describe('signInWithEmailAndPassword', () => {
      it.each(signInCases)('answers %s', async (_label, email, password, expected) => {
        const { client, uid } = await withExistingAccount();
        const outcome = await outcomeOf(client.signInWithEmailAndPassword(email, password));
        expect(outcome).toEqual(expected);
        // `?? null` turns the undefined of a missing user into null, because toBe tells the two
        // apart. A refusal must leave the client signed out.
        expect(client.currentUser?.uid ?? null).toBe('email' in expected ? uid : null);
      });

      it('gives the account the id it was created with, and different accounts different ids', async () => {
        const { client, uid } = await withExistingAccount();
        expect(uid).toMatch(UID);
        const other = await client.createUserWithEmailAndPassword('bob@example.com', 'secret1');
        expect(other.uid).toMatch(UID);
        expect(other.uid).not.toBe(uid);
        await client.signOut();
        expect((await client.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).uid).toBe(uid);
      });

      it('leaves a signed-in user signed in after a refused sign-in, without an event', async () => {
        const { client, uid } = await withExistingAccount();
        await client.signInWithEmailAndPassword(EXISTING.email, EXISTING.password);
        const { events } = record(client);
        // Waits for the first event before the refused attempt; any event the refusal caused would
        // then appear as a second entry.
        await eventually(() => expect(events).toEqual([EXISTING.email]));
        await expect(outcomeOf(client.signInWithEmailAndPassword(EXISTING.email, 'wrong-password'))).resolves.toEqual({ code: 'auth/invalid-credential' });
        await settle();
        expect(client.currentUser?.uid).toBe(uid);
        expect(events).toEqual([EXISTING.email]);
      });
    });

    describe('the sign-in state', () => {
      it('is delivered soon after listening, never during the call', async () => {
        const client = await harness.fresh();
        const { events } = record(client);
        // Checked with no await since the listener was added, so a client that called it
        // synchronously would fail here.
        expect(events).toEqual([]);
        await eventually(() => expect(events).toEqual([null]));
      });

      it('tells every listener after every sign-in and sign-out, until it stops listening', async () => {
        const { client } = await withExistingAccount();
        const first = record(client);
        const second = record(client);
        // Both listeners must have their opening null before the sign-in; otherwise their first
        // event could already be the signed-in user and the sequences below would not match.
        await eventually(() => expect([first.events, second.events]).toEqual([[null], [null]]));

        await client.signInWithEmailAndPassword(EXISTING.email, EXISTING.password);
        await eventually(() =>
          expect([first.events, second.events]).toEqual([
            [null, EXISTING.email],
            [null, EXISTING.email],
          ]),
        );

        await client.signOut();
        expect(client.currentUser).toBeNull();
        await eventually(() =>
          expect([first.events, second.events]).toEqual([
            [null, EXISTING.email, null],
            [null, EXISTING.email, null],
          ]),
        );

        second.stop();
        await client.createUserWithEmailAndPassword('bob@example.com', 'secret1');
        // Once the remaining listener has heard the new user, the event has gone out; the pause
        // that follows gives the stopped listener time to receive it wrongly.
        await eventually(() => expect(first.events).toEqual([null, EXISTING.email, null, 'bob@example.com']));
        await settle();
        expect(second.events).toEqual([null, EXISTING.email, null]);
      });

      it('survives a restart while signed in, and stays gone after a sign-out', async () => {
        const { client, uid } = await withExistingAccount();
        await client.signInWithEmailAndPassword(EXISTING.email, EXISTING.password);

        const restarted = await harness.restart();
        // The restored user must be there as soon as restart() resolves, before any listener is
        // told.
        expect(restarted.currentUser).toEqual({ uid, email: EXISTING.email });
        const { events } = record(restarted);
        await eventually(() => expect(events).toEqual([EXISTING.email]));

        // The sign-out happens on the restarted client, so the next restart shows that it changed
        // what is stored and not just the state in memory.
        await restarted.signOut();
        const again = await harness.restart();
        expect(again.currentUser).toBeNull();
        // Signing out ends the session but keeps the account: the same password still works and
        // gives the same id.
        await expect(again.signInWithEmailAndPassword(EXISTING.email, EXISTING.password)).resolves.toEqual({ uid, email: EXISTING.email });
      });
    });
  });
}
