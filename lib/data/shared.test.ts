/*
 * Runs one set of path checks against both the embedded and the Firebase database, so the two
 * adapters agree on which names they refuse and how they join paths. The cases only build
 * references; no document is read or written.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, initializeApp } from 'firebase/app';

import { createEmbeddedDatabase } from './embedded/embedded_database';
import { createFirebaseDatabase } from './firebase/firebase_database';
import type { DocumentDatabase } from './types';

const app = initializeApp({ apiKey: 'placeholder-api-key', projectId: 'demo-segments' }, 'segments');
afterAll(() => deleteApp(app));

/**
 * Openers rather than open databases: nothing is opened until a test calls its `open`.
 */
const adapters: [string, () => Promise<DocumentDatabase>][] = [
  ['embedded', () => createEmbeddedDatabase(AsyncStorage)],
  ['Firebase', async () => createFirebaseDatabase(app, {})],
];

describe.each(adapters)('the %s database', (_name, open) => {
  // Joined unchecked, the id "alice/notes/n1" under "users" would give users/alice/notes/n1, the
  // path of a document in a subcollection.
  it.each([
    ['a collection name with a slash', (db: DocumentDatabase) => db.collection('users/alice')],
    ['an empty collection name', (db: DocumentDatabase) => db.collection('')],
    ['a document id with a slash', (db: DocumentDatabase) => db.collection('users').doc('alice/notes/n1')],
    ['an empty document id', (db: DocumentDatabase) => db.collection('users').doc('')],
    ['a subcollection name with a slash', (db: DocumentDatabase) => db.collection('users').doc('alice').collection('notes/n1')],
  ])('refuses %s before it reaches a path', async (_case, reach) => {
    const db = await open();
    // `reach` must throw synchronously; a rejected promise would not satisfy `toThrow`.
    expect(() => reach(db)).toThrow(TypeError);
    expect(() => reach(db)).toThrow('must be non-empty and must not contain "/"');
  });

  it('takes single segments and joins them into the path', async () => {
    const db = await open();
    const notes = db.collection('users').doc('alice').collection('notes');
    expect(notes.path).toBe('users/alice/notes');
    expect(notes.doc('n1').path).toBe('users/alice/notes/n1');
  });
});
