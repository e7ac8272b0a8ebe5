/*
 * Exercises FirestoreService through named cases that know their backend only as a harness. A case
 * first makes an account, since notes belong to whoever is signed in, then writes and deletes
 * through the service and reads back through `watchStream`. That helper buffers what a notes
 * stream delivers, so a case waits for a given list of texts and need not know how many snapshots
 * come in between. Where the stream cannot show the outcome, `documentExists` looks at the stored
 * paths.
 */
import type { QuerySnapshot, SignInClient } from '../../lib/data';
import type { Stream } from '../../lib/base/stream';
import { FirestoreService } from '../../lib/services/firestore';

/**
 * The note store's behaviour, written once and run against each backend: the
 * embedded one in Jest, the Firebase adapter against the emulators. The harness
 * installs the backend as the default application before each case.
 */
export interface NoteStoreHarness {
  /** Creates an account, which signs it in. */
  newUser(): Promise<TestUser>;
  signOut(): Promise<void>;
  /** Reads past the app's own interface, as an operator would. */
  documentExists(path: string): Promise<boolean>;
  /** How long to wait for a snapshot before failing. */
  timeoutMs: number;
}

/**
 * The account half of a harness, over a real sign-in client: each new user is a fresh
 * e-mail account that can sign in again later.
 */
export function accountsOn(auth: () => SignInClient): Pick<NoteStoreHarness, 'newUser' | 'signOut'> {
  // Counted per `accountsOn` call: the first user is notes-1, the next notes-2. A second call
  // starts again at notes-1, so an account store that outlives the first call would meet a
  // duplicate e-mail.
  let accounts = 0;
  return {
    async newUser() {
      const email = `notes-${++accounts}@example.com`;
      const password = 'correct horse';
      const user = await auth().createUserWithEmailAndPassword(email, password);
      return {
        uid: user.uid,
        signIn: async () => {
          await auth().signInWithEmailAndPassword(email, password);
        },
      };
    },
    signOut: () => auth().signOut(),
  };
}

export interface TestUser {
  uid: string;
  signIn(): Promise<void>;
}

/**
 * Starts listening at once and records everything, so events that arrive before the first `until`
 * are not lost. The caller has to call `stop`; a time-out or an error in `until` does not end the
 * subscription.
 */
export function watchStream(stream: Stream<QuerySnapshot>, timeoutMs: number) {
  const snapshots: QuerySnapshot[] = [];
  const errors: unknown[] = [];
  let done = false;
  let wake: (() => void) | null = null;
  const stop = stream.listen(
    (snapshot) => {
      snapshots.push(snapshot);
      wake?.();
    },
    (error) => {
      errors.push(error);
      wake?.();
    },
    () => {
      done = true;
      wake?.();
    },
  );
  // Position of the next unread snapshot, shared by successive `until` calls. A snapshot passed
  // over or returned is never matched again, so a second `until([])` needs a new empty snapshot
  // and cannot succeed on the first one.
  let seen = 0;
  const texts = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.data().note);

  return {
    snapshots,
    errors,
    stop,
    // A getter, because `done` is reassigned later; a plain property would keep the false it had
    // at return.
    get done() {
      return done;
    },
    /** Waits for a snapshot after those already seen whose texts are `expected`. */
    async until(expected: unknown[]): Promise<QuerySnapshot> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Errors are kept, so once the stream has failed every later call throws the first one,
        // even with unread snapshots left.
        if (errors.length > 0) throw errors[0];
        while (seen < snapshots.length) {
          const snapshot = snapshots[seen++];
          if (JSON.stringify(texts(snapshot)) === JSON.stringify(expected)) return snapshot;
        }
        // Checked after the unread snapshots, so one that arrived just as the timer ran out still
        // counts.
        const left = deadline - Date.now();
        if (left <= 0) {
          const last = snapshots.length > 0 ? JSON.stringify(texts(snapshots[snapshots.length - 1])) : 'none';
          throw new Error(`No snapshot with ${JSON.stringify(expected)} within ${timeoutMs} ms (last: ${last})`);
        }
        // Nothing is awaited between reading the arrays and setting `wake`, so no event can slip
        // in unnoticed. Whichever comes first, event or timer, ends the pause and the loop looks
        // again.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    },
  };
}

/** Adds a note while the device clock reads `shiftMs` off; the stamp is taken synchronously at the call. */
async function addNoteWithClockShifted(service: FirestoreService, text: string, shiftMs: number): Promise<void> {
  const realNow = Date.now;
  const shifted = realNow() + shiftMs;
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => shifted);
  let write: Promise<void>;
  try {
    // Not awaited inside the `try`: the real clock is back before the write settles, so other code
    // that reads the time meanwhile is not misled.
    write = service.addNote(text);
  } finally {
    spy.mockRestore();
  }
  await write;
}

type ContractCase = [name: string, run: (harness: NoteStoreHarness) => Promise<void>];

export const noteStoreContract: ContractCase[] = [
  [
    'lists notes newest first, with a note stamped while the clock was set back below later ones',
    async (h) => {
      const user = await h.newUser();
      const service = new FirestoreService();
      await service.addNote('first');
      await service.addNote('second');
      // Written third but stamped an hour early, so it must come last: the order follows the
      // stamp, not the sequence of writes.
      await addNoteWithClockShifted(service, 'clock set back', -3_600_000);
      await service.addNote('third');

      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      const snapshot = await watcher.until(['third', 'second', 'first', 'clock set back']);
      watcher.stop();
      for (const doc of snapshot.docs) {
        expect(doc.id).toMatch(/^[A-Za-z0-9]{20}$/);
        const data = doc.data();
        expect(Object.keys(data)).toEqual(['note', 'timestamp', 'userId']);
        expect(data.userId).toBe(user.uid);
        const timestamp = data.timestamp as { seconds: number; nanoseconds: number; toMillis(): number };
        expect(Number.isInteger(timestamp.seconds)).toBe(true);
        expect(timestamp.nanoseconds % 1000).toBe(0);
      }
      const millis = snapshot.docs.map((doc) => (doc.data().timestamp as { toMillis(): number }).toMillis());
      // Index 0 is 'third' and index 3 the shifted note, so the gap is the 3,600,000 ms of shift
      // plus the time between the two writes. The check after it shows that the real clock was
      // back for 'third'.
      expect(millis[0] - millis[3]).toBeGreaterThan(3_500_000);
      expect(Math.abs(millis[0] - Date.now())).toBeLessThan(60_000);
    },
  ],
  [
    'gives a user without notes a zero-document snapshot, then a new one after each add and delete',
    async (h) => {
      await h.newUser();
      const service = new FirestoreService();
      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      expect((await watcher.until([])).size).toBe(0);

      await service.addNote('a');
      const withA = await watcher.until(['a']);
      await service.addNote('b');
      await watcher.until(['b', 'a']);
      await service.deleteNote(withA.docs[0].id);
      const withB = await watcher.until(['b']);
      await service.deleteNote(withB.docs[0].id);
      expect((await watcher.until([])).size).toBe(0);
      watcher.stop();
    },
  ],
  [
    'stores the text unchanged, the empty text included',
    async (h) => {
      await h.newUser();
      const service = new FirestoreService();
      const texts = ['', '  padded\n\ttext  ', 'emoji 📝 and ünïcødé', 'x'.repeat(5000)];
      for (const text of texts) await service.addNote(text);
      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      // Copied first because `reverse` works in place. Newest first, the 5000 x's lead and the
      // empty text comes last.
      await watcher.until([...texts].reverse());
      watcher.stop();
    },
  ],
  [
    'never writes the per-user parent document',
    async (h) => {
      const user = await h.newUser();
      const service = new FirestoreService();
      await service.addNote('one');
      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      const [note] = (await watcher.until(['one'])).docs;
      expect(await h.documentExists(`notes/${user.uid}/notes/${note.id}`)).toBe(true);
      // Firestore lets a subcollection hold documents under a parent that does not exist, so the
      // note can be there while this path is not.
      expect(await h.documentExists(`notes/${user.uid}`)).toBe(false);
      await service.deleteNote(note.id);
      await watcher.until([]);
      watcher.stop();
      expect(await h.documentExists(`notes/${user.uid}/notes/${note.id}`)).toBe(false);
      expect(await h.documentExists(`notes/${user.uid}`)).toBe(false);
    },
  ],
  [
    'with nobody signed in ends the stream at once and writes, deletes and fails nothing',
    async (h) => {
      const user = await h.newUser();
      const service = new FirestoreService();
      await service.addNote('kept');
      const signedIn = watchStream(service.getNotesStream(), h.timeoutMs);
      const [kept] = (await signedIn.until(['kept'])).docs;
      signedIn.stop();
      await h.signOut();

      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      // No snapshot is due that `until` could wait for, so a fixed pause gives the stream time to
      // end.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(watcher.done).toBe(true);
      expect(watcher.snapshots).toEqual([]);
      expect(watcher.errors).toEqual([]);
      await expect(service.addNote('nobody')).resolves.toBeUndefined();
      await expect(service.deleteNote(kept.id)).resolves.toBeUndefined();

      await user.signIn();
      const after = watchStream(service.getNotesStream(), h.timeoutMs);
      await after.until(['kept']);
      after.stop();
      expect(await h.documentExists(`notes/${user.uid}/notes/${kept.id}`)).toBe(true);
    },
  ],
  [
    'refuses a note id that names a path, deleting nothing',
    async (h) => {
      const user = await h.newUser();
      const service = new FirestoreService();
      await service.addNote('kept');
      const watcher = watchStream(service.getNotesStream(), h.timeoutMs);
      const [kept] = (await watcher.until(['kept'])).docs;
      watcher.stop();
      // Appended to the user's notes collection this would make six segments, an even number and
      // so a well-formed Firestore document path; the path's shape alone would not reject it.
      await expect(service.deleteNote(`${kept.id}/notes/${kept.id}`)).rejects.toThrow();
      await expect(service.deleteNote('')).rejects.toThrow();
      expect(await h.documentExists(`notes/${user.uid}/notes/${kept.id}`)).toBe(true);
    },
  ],
  [
    'serves whoever is signed in at each call, keeping users apart',
    async (h) => {
      const alice = await h.newUser();
      // Made while the first user is signed in and then used for both, so a service that
      // remembered its first user would fail here.
      const service = new FirestoreService();
      await service.addNote('alice note');

      await h.newUser();
      await service.addNote('bob note');
      const bobs = watchStream(service.getNotesStream(), h.timeoutMs);
      await bobs.until(['bob note']);
      bobs.stop();

      await alice.signIn();
      const alices = watchStream(service.getNotesStream(), h.timeoutMs);
      const [note] = (await alices.until(['alice note'])).docs;
      alices.stop();
      expect(note.data().userId).toBe(alice.uid);
    },
  ],
];
