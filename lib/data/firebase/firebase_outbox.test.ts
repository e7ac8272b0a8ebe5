/*
 * Runs the phone's unsent-notes outbox through `createFirebaseDatabase`, with the Firestore SDK
 * mocked and real entries read back from device storage. Each `setDoc` or `deleteDoc` lands in
 * `mockSent` with a promise that stays open until the test settles it, so a test decides when, and
 * how, the server answers. A restart is played by emptying `mockSent` and calling `start` again
 * over the same storage. Both `mockSent` and the storage are shared by the tests and cleared
 * before each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Timestamp } from 'firebase/firestore';

import type { Deferred } from '../../../test/deferred';
import { eventually } from '../../../test/eventually';
import { OUTBOX_PREFIX } from '../../base/stored_keys';
import { firestoreCache } from './firebase_cache';
import { createFirebaseDatabase, type FirebaseDatabase } from './firebase_database';

/** One write the SDK was asked for, answered when the test says so: the server is the test. */
interface Sent {
  readonly op: 'set' | 'delete';
  readonly path: string;
  /**
   * Undefined for a delete, which carries no fields.
   */
  readonly data?: Record<string, unknown>;
  readonly answer: Deferred<void>;
}

/**
 * The `mock` prefix is needed: Jest hoists `jest.mock` above this line and lets its factory refer
 * to outer variables with that prefix. The array is read when a write is sent, by which time it
 * has been initialised.
 */
const mockSent: Sent[] = [];
type MockReference = { path: string; id: string };
type MockAnswer = Deferred<void>;

jest.mock('firebase/firestore', () => {
  // Babel's mock hoisting refuses parameter properties here.
  class Timestamp {
    readonly seconds: number;
    readonly nanoseconds: number;
    constructor(seconds: number, nanoseconds: number) {
      this.seconds = seconds;
      this.nanoseconds = nanoseconds;
    }
  }
  // Runs on across the tests of this file, so generated ids depend on what ran before. Tests take
  // an added note's path from `mockSent` instead of spelling it out.
  let ids = 0;
  const send = (op: 'set' | 'delete', reference: MockReference, data?: Record<string, unknown>) => {
    const answer = {} as MockAnswer;
    // The executor runs synchronously, so `resolve` and `reject` are on `answer` before it is
    // pushed.
    answer.promise = new Promise<void>((resolve, reject) => Object.assign(answer, { resolve, reject }));
    mockSent.push({ op, path: reference.path, data, answer });
    return answer.promise;
  };
  return {
    Timestamp,
    getFirestore: () => ({}),
    collection: (_db: unknown, path: string): MockReference => ({ path, id: path.split('/').pop() ?? '' }),
    doc(parent: MockReference | object, path?: string): MockReference {
      // A collection reference has a `path`, so this makes a new document with a generated id, for
      // example `notes/ann-uid/notes/note-1`. The object from `getFirestore` has none and falls
      // through to the explicit path below.
      if ('path' in parent) return { path: `${parent.path}/note-${++ids}`, id: `note-${ids}` };
      return { path: path ?? '', id: path?.split('/').pop() ?? '' };
    },
    setDoc: (reference: MockReference, data: Record<string, unknown>) => send('set', reference, data),
    deleteDoc: (reference: MockReference) => send('delete', reference),
  };
});

const ANN = 'ann-uid';
const BOB = 'bob-uid';

/** One start of the app on the phone: a fresh process over the same device storage, `uid` signed in. */
async function start(uid: string | null): Promise<FirebaseDatabase> {
  const db = createFirebaseDatabase({} as never, {}, firestoreCache);
  await db.followUser(uid);
  return db;
}

const notes = (db: FirebaseDatabase, uid: string) => db.collection('notes').doc(uid).collection('notes');

/** Adds a note; the add's promise is the server's answer, so it is not awaited. */
function addNote(db: FirebaseDatabase, uid: string, text: string, seconds: number): void {
  void notes(db, uid).add({ note: text, timestamp: new Timestamp(seconds, 0), userId: uid });
}

/** The outbox as stored: document path to entry. */
async function outbox(): Promise<Record<string, unknown>> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(OUTBOX_PREFIX));
  // Strips the prefix, so keys compare directly with the paths in `mockSent`. Values stay in their
  // stored form: a timestamp reads as `{ $timestamp: [1, 0] }`.
  return Object.fromEntries((await AsyncStorage.multiGet(keys)).map(([key, value]) => [key.slice(OUTBOX_PREFIX.length), JSON.parse(value!)]));
}

const sentPaths = () => mockSent.map(({ op, path }) => `${op} ${path}`);

beforeEach(async () => {
  // Emptied in place, because the mocked SDK keeps pushing to this same array.
  mockSent.length = 0;
  await AsyncStorage.clear();
});

describe("the phone's outbox of unsent notes", () => {
  it('keeps each add and delete until the database answers it, a refusal included, and counts the notes for Log out', async () => {
    const db = await start(ANN);
    addNote(db, ANN, 'first', 1);
    addNote(db, ANN, 'second', 2);
    // Both adds must have reached the SDK before they are destructured, and before the delete is
    // issued, so that the delete is `mockSent[2]`.
    await eventually(() => expect(mockSent).toHaveLength(2));
    const [first, second] = mockSent;
    // This delete is refused further down; the catch keeps that from surfacing as an unhandled
    // rejection.
    void notes(db, ANN)
      .doc('old')
      .delete()
      .catch(() => undefined);
    await eventually(async () =>
      expect(await outbox()).toEqual({
        [first.path]: { op: 'set', data: { note: 'first', timestamp: { $timestamp: [1, 0] }, userId: ANN } },
        [second.path]: { op: 'set', data: { note: 'second', timestamp: { $timestamp: [2, 0] }, userId: ANN } },
        [`notes/${ANN}/notes/old`]: { op: 'delete' },
      }),
    );
    // A pending delete counts like a pending add: two adds and one delete make 3.
    expect(db.unsentNotes()).toBe(3);

    first.answer.resolve();
    // A refusal is an answer too, so the entry goes just as it does on success.
    mockSent[2].answer.reject(Object.assign(new Error('refused'), { code: 'permission-denied' }));
    await eventually(async () => expect(Object.keys(await outbox())).toEqual([second.path]));
    expect(db.unsentNotes()).toBe(1);

    second.answer.resolve();
    await eventually(async () => expect(await outbox()).toEqual({}));
    expect(db.unsentNotes()).toBe(0);
  });

  it('keeps a note whose later write is unanswered when an earlier one is answered, and counts it once', async () => {
    const db = await start(ANN);
    const note = notes(db, ANN).doc('n1');
    void note.delete();
    void note.delete();
    await eventually(() => expect(mockSent).toHaveLength(2));
    // Two writes, one path: the count is of documents, not of requests.
    expect(db.unsentNotes()).toBe(1);

    // Answers the earlier delete. Its write number is no longer the latest for `n1`, so the entry
    // has to stay for the second one.
    mockSent[0].answer.resolve();
    await mockSent[0].answer.promise;
    // The outbox stores in the order asked: once a later note's entry is there, a removal on the first answer would have run.
    addNote(db, ANN, 'marker', 9);
    await eventually(async () => expect(Object.keys(await outbox())).toHaveLength(2));
    expect((await outbox())[`notes/${ANN}/notes/n1`]).toEqual({ op: 'delete' });
    expect(db.unsentNotes()).toBe(2);

    mockSent[1].answer.resolve();
    await eventually(async () => expect(Object.keys(await outbox())).not.toContain(`notes/${ANN}/notes/n1`));
    // The marker was not answered, so it alone is still counted.
    expect(db.unsentNotes()).toBe(1);
  });

  it('sends what a start left unanswered again at the next start of the same user, and counts it there', async () => {
    const before = await start(ANN);
    addNote(before, ANN, 'typed offline', 5);
    void notes(before, ANN).doc('gone').delete();
    await eventually(async () => expect(Object.keys(await outbox())).toHaveLength(2));
    // The id was generated, so the path is noted before `mockSent` is emptied; the replay must
    // reuse it rather than add a second note.
    const added = mockSent.find(({ op }) => op === 'set')!.path;
    // The process ends here without an answer.

    mockSent.length = 0;
    const after = await start(ANN);
    // Sorted, because the order of the replay is not part of what is checked.
    await eventually(() => expect(sentPaths().sort()).toEqual([`delete notes/${ANN}/notes/gone`, `set ${added}`]));
    // `toStrictEqual` also compares types, so the stored `{ $timestamp: [5, 0] }` must come back
    // as a real `Timestamp`, not a plain object of the same shape.
    expect(mockSent.find(({ op }) => op === 'set')?.data).toStrictEqual({ note: 'typed offline', timestamp: new Timestamp(5, 0), userId: ANN });
    expect(after.unsentNotes()).toBe(2);

    // Answers to the replayed writes must clear the entries that the earlier start stored.
    for (const { answer } of mockSent) answer.resolve();
    await eventually(async () => expect(await outbox()).toEqual({}));
    expect(after.unsentNotes()).toBe(0);
  });

  it.each([
    ['another user signs in', BOB],
    ['nobody is signed in', null],
  ])('sends nothing of a user when %s at the next start, and removes it', async (_, next) => {
    const before = await start(ANN);
    addNote(before, ANN, "Ann's", 1);
    await eventually(async () => expect(Object.keys(await outbox())).toHaveLength(1));
    // Left by Bob on this device before (a sign-out cut short): his own, sent again when he signs in.
    const bobs = `notes/${BOB}/notes/b1`;
    // Written straight to storage, since no start in this test has Bob signed in before the one
    // under test.
    await AsyncStorage.setItem(OUTBOX_PREFIX + bobs, JSON.stringify({ op: 'delete' }));

    mockSent.length = 0;
    const after = await start(next);
    if (next === BOB) {
      // The replay issues every entry it kept in one pass: Ann's would go out with Bob's.
      await eventually(() => expect(sentPaths()).toContain(`delete ${bobs}`));
      expect(sentPaths()).toEqual([`delete ${bobs}`]);
      expect(await outbox()).toEqual({ [bobs]: { op: 'delete' } });
      expect(after.unsentNotes()).toBe(1);
    } else {
      // Checked without waiting: the removal has to be finished by the time `followUser` resolves.
      expect(sentPaths()).toEqual([]);
      // With nobody signed in no path is kept, so Bob's entry goes along with Ann's.
      expect(await outbox()).toEqual({});
      expect(after.unsentNotes()).toBe(0);
    }
  });
});
