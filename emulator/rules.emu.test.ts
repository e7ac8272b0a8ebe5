/*
 * Runs Firestore operations as the owner, as another user and as nobody signed in against the
 * emulator, and checks which of them `firestore.rules` lets through. Two tables hold the cases;
 * each case gets a client for its identity from `dbAs`, and the library's assertions judge the
 * outcome. Before every case the database is cleared and seeded again, so no case sees what
 * another wrote. `clients` collects the seeding client as well as the case's own, and they are
 * shut down after the case. The import here comes first so that its XMLHttpRequest and its timer
 * patch are in place before the Firebase modules load.
 */
import './webchannel_xhr';

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import firebase from 'firebase/compat/app';

import { emulatorProjectId, firestoreEmulatorHost } from './emulator_env';

// The test library requires firebase/compat/app as CommonJS, but under this preset
// that path resolves to the package's ES module build, which lacks the namespace
// at the top level; the CommonJS build of the same package has it.
jest.mock('firebase/compat/app', () => jest.requireActual('@firebase/app-compat'));

type Db = firebase.firestore.Firestore;
type Who = 'alice' | 'bob' | null;

const { Timestamp } = firebase.firestore;
/**
 * The fraction is deliberate input: the value becomes 1,700,000,000 seconds plus about 123.456 ms,
 * so the stored timestamp has digits below the millisecond.
 */
const stamp = () => Timestamp.fromMillis(1_700_000_000_123.456);
/**
 * The baseline for the tables: cases spread it and override or add one key, or name another
 * `userId`, so that a single deviation decides the result.
 */
const validNote = (userId: string) => ({ note: 'milk', timestamp: stamp(), userId });

let env: RulesTestEnvironment;

beforeAll(async () => {
  const host = firestoreEmulatorHost();
  const colon = host.lastIndexOf(':');
  env = await initializeTestEnvironment({
    // A project of its own: loading these rules and clearing its data leaves the
    // project that the other emulator suites use alone.
    projectId: `${emulatorProjectId()}-rules`,
    firestore: { host: host.slice(0, colon), port: Number(host.slice(colon + 1)), rules: readFileSync(join(__dirname, '..', 'firestore.rules'), 'utf8') },
  });
});

afterAll(async () => {
  // Jest runs this hook even when `beforeAll` failed; `env` is then still undefined, and the
  // optional call keeps a second error from covering the first.
  await env?.cleanup();
});

beforeEach(async () => {
  await env.clearFirestore();
  // Seeding has to bypass the rules, because `elsewhere/doc` is a document that the cases below
  // expect no user to reach.
  await env.withSecurityRulesDisabled(async (context) => {
    const db = context.firestore();
    // Registered before the writes, so the client is shut down even if one of them fails.
    clients.push(db);
    // The reads, updates and deletes below aim at this document, so a refusal cannot be put down
    // to a missing target.
    await db.doc('notes/alice/notes/existing').set(validNote('alice'));
    await db.doc('elsewhere/doc').set({ any: 'thing' });
  });
});

/** Every client a case made; each is shut down before the next case (the library's cleanup does not wait for that). */
const clients: Db[] = [];

/**
 * Makes a new client per call. A name becomes the user id that the rules see; null gives a client
 * without any sign-in.
 */
function dbAs(who: Who): Db {
  const db = (who ? env.authenticatedContext(who) : env.unauthenticatedContext()).firestore();
  clients.push(db);
  return db;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next case starts with none
  // and no client is terminated twice.
  await Promise.all(clients.splice(0).map((db) => db.terminate()));
});

/**
 * The path is fixed to alice whoever owns `db`; this is what turns the same operation into an
 * intrusion when bob or nobody runs it.
 */
const aliceNotes = (db: Db) => db.collection('notes').doc('alice').collection('notes');

/**
 * The operation is a function, not a promise, because the tables are built while the file loads,
 * before `env` exists; the request starts only once the test passes in a client.
 */
type Case = [description: string, who: Who, operation: (db: Db) => Promise<unknown>];

const allowed: Case[] = [
  ['the owner adds a note with exactly the three fields', 'alice', (db) => aliceNotes(db).add(validNote('alice'))],
  ['the owner adds a note with the empty text', 'alice', (db) => aliceNotes(db).add({ ...validNote('alice'), note: '' })],
  ['the owner reads one of their notes', 'alice', (db) => aliceNotes(db).doc('existing').get()],
  ['the owner lists their notes newest first', 'alice', (db) => aliceNotes(db).orderBy('timestamp', 'desc').get()],
  ['the owner deletes one of their notes', 'alice', (db) => aliceNotes(db).doc('existing').delete()],
];

/**
 * Many of these repeat an allowed operation with one thing changed. The overwrite with valid
 * fields is an example: the same data passes as a new note, so what is refused is writing over a
 * document that already exists.
 */
const denied: Case[] = [
  ['nobody signed in reads a note', null, (db) => aliceNotes(db).doc('existing').get()],
  ['nobody signed in lists notes', null, (db) => aliceNotes(db).orderBy('timestamp', 'desc').get()],
  ['nobody signed in adds a note', null, (db) => aliceNotes(db).add(validNote('alice'))],
  ['nobody signed in deletes a note', null, (db) => aliceNotes(db).doc('existing').delete()],
  ["another user reads the owner's note", 'bob', (db) => aliceNotes(db).doc('existing').get()],
  ["another user lists the owner's notes", 'bob', (db) => aliceNotes(db).orderBy('timestamp', 'desc').get()],
  ["another user adds a note under the owner's id", 'bob', (db) => aliceNotes(db).add(validNote('alice'))],
  ["another user adds a note under the owner's id naming themself", 'bob', (db) => aliceNotes(db).add(validNote('bob'))],
  ["another user deletes the owner's note", 'bob', (db) => aliceNotes(db).doc('existing').delete()],
  ['the owner adds a note naming another user', 'alice', (db) => aliceNotes(db).add(validNote('bob'))],
  ['the owner adds a note without "userId"', 'alice', (db) => aliceNotes(db).add({ note: 'milk', timestamp: stamp() })],
  ['the owner adds a note without "note"', 'alice', (db) => aliceNotes(db).add({ timestamp: stamp(), userId: 'alice' })],
  ['the owner adds a note without "timestamp"', 'alice', (db) => aliceNotes(db).add({ note: 'milk', userId: 'alice' })],
  ['the owner adds a note with a fourth field', 'alice', (db) => aliceNotes(db).add({ ...validNote('alice'), pinned: true })],
  ['the owner adds a note whose "note" is a number', 'alice', (db) => aliceNotes(db).add({ ...validNote('alice'), note: 42 })],
  ['the owner adds a note whose "timestamp" is a string', 'alice', (db) => aliceNotes(db).add({ ...validNote('alice'), timestamp: '2023-11-14T22:13:20Z' })],
  ['the owner adds a note whose "timestamp" is a number', 'alice', (db) => aliceNotes(db).add({ ...validNote('alice'), timestamp: 1_700_000_000_123 })],
  ['the owner changes the text of a note', 'alice', (db) => aliceNotes(db).doc('existing').update({ note: 'changed' })],
  ['the owner overwrites a note with valid fields', 'alice', (db) => aliceNotes(db).doc('existing').set(validNote('alice'))],
  ['the owner writes their parent document', 'alice', (db) => db.doc('notes/alice').set({})],
  ['the owner reads their parent document', 'alice', (db) => db.doc('notes/alice').get()],
  ['the owner lists the top-level collection', 'alice', (db) => db.collection('notes').get()],
  ['the owner writes another collection under their document', 'alice', (db) => db.collection('notes/alice/other').add(validNote('alice'))],
  ['a signed-in user reads another collection', 'alice', (db) => db.doc('elsewhere/doc').get()],
  ['a signed-in user writes another collection', 'alice', (db) => db.collection('elsewhere').add(validNote('alice'))],
];

describe('security rules', () => {
  it.each(allowed)('allow: %s', async (_description, who, operation) => {
    await assertSucceeds(operation(dbAs(who)));
  });

  it.each(denied)('deny: %s', async (_description, who, operation) => {
    // Passes only when the request is refused for lack of permission; a request that succeeds, or
    // fails for another reason such as an unreachable emulator, fails the test.
    await assertFails(operation(dbAs(who)));
  });
});
