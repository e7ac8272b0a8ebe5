/**
 * The phone's Firebase path (the React Native build of the SDK, memory cache only)
 * started again without a network: the notes come from the copy of the last server
 * snapshot, and offline changes are shown over it.
 *
 * The network is cut here, not the emulator stopped: a stopped emulator comes back
 * only after a new Java start, which on a loaded machine is most of the test's time.
 */
import './webchannel_xhr';
import { createServer, type Server } from 'node:net';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, getApp } from 'firebase/app';

import { installCloudBackend, type CloudBackend, type QuerySnapshot } from '../lib/data';
import { createFirebaseBackend } from '../lib/data/firebase/firebase_backend';
import { loadCopy } from '../lib/data/firebase/firebase_snapshot_copy';
import { FirestoreService } from '../lib/services/firestore';
import { watchStream } from '../test/contracts/note_store_contract';
import { eventually } from '../test/eventually';
import { authEmulatorUrl, emulatorAppOptions, firestoreEmulatorHost, notesOnServer, resetAuthEmulator, resetFirestoreEmulator } from './emulator_env';

const TIMEOUT_MS = 20_000;
/** The server and the device's storage are polled, not watched. */
const SERVER_WAIT = { timeoutMs: TIMEOUT_MS, intervalMs: 200 };

/** Metadata-only changes (a write acknowledged, the server answering with what is shown) deliver nothing. */
function expectEachSnapshotToChangeSomething(snapshots: readonly QuerySnapshot[]): void {
  const shown = snapshots.map((snapshot) => JSON.stringify(snapshot.docs.map((doc) => [doc.id, doc.data().note])));
  expect(shown.filter((texts, index) => index > 0 && texts === shown[index - 1])).toEqual([]);
}

/** The saved copies themselves, not their parts. */
const copyKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.includes('SnapshotCopy') && !key.includes('/#part'));
const outboxKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.includes('Outbox'));

/**
 * The phone without a network, the emulator keeping its data: while cut, every new
 * request to Firestore goes to a server of ours that drops each connection at once.
 */
let firestoreCut = false;
let dropAll: Server;
let dropHost = '';
const xhrOpen = XMLHttpRequest.prototype.open;
XMLHttpRequest.prototype.open = function open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
  const target = firestoreCut ? String(url).replace(firestoreEmulatorHost(), dropHost) : url;
  return (xhrOpen as (...args: unknown[]) => void).call(this, method, target, ...rest);
} as typeof XMLHttpRequest.prototype.open;

beforeAll(async () => {
  dropAll = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => dropAll.listen(0, '127.0.0.1', resolve));
  dropHost = `127.0.0.1:${(dropAll.address() as { port: number }).port}`;
});

afterAll(() => new Promise((resolve) => dropAll.close(resolve)));

/**
 * What the SDK and jsdom's XMLHttpRequest log while Firestore is cut: the expected
 * path here. The SDK's logger passes a time stamp first and its message after it.
 */
const OFFLINE_NOISE = /ECONNREFUSED|ECONNRESET|socket hang up|transport errored|Could not reach Cloud Firestore backend/;

for (const level of ['error', 'warn'] as const) {
  const original = console[level];
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    if (!OFFLINE_NOISE.test(args.map(String).join(' '))) original(...args);
  });
}

let backend: CloudBackend | undefined;

/** A start of the app: a new Firebase app, the session (kept in AsyncStorage) restored. */
async function startApp(): Promise<CloudBackend> {
  backend = await createFirebaseBackend(
    { ...emulatorAppOptions(), appId: '', messagingSenderId: '', storageBucket: '' },
    { authUrl: authEmulatorUrl(), firestoreHost: firestoreEmulatorHost() },
  );
  installCloudBackend(backend);
  return backend;
}

/** The process ends: the SDK's memory cache and queue go with it; AsyncStorage stays. */
async function endApp(): Promise<void> {
  installCloudBackend(null);
  backend = undefined;
  await deleteApp(getApp());
}

beforeEach(async () => {
  await AsyncStorage.clear();
  await Promise.all([resetAuthEmulator(), resetFirestoreEmulator()]);
});

afterEach(async () => {
  firestoreCut = false;
  if (backend) {
    await backend.auth.signOut();
    await endApp();
  }
});

describe('the phone started again without a network', () => {
  it('shows the notes the server last sent, newest first, with offline changes over them', async () => {
    const first = await startApp();
    await first.auth.createUserWithEmailAndPassword('phone@example.com', 'correct horse');
    const online = new FirestoreService();
    const watched = watchStream(online.getNotesStream(), TIMEOUT_MS);
    await watched.until([]);
    await online.addNote('older');
    await online.addNote('newer');
    await watched.until(['newer', 'older']);
    // The copy takes a note only once the listen has the server's confirmation of it,
    // which can come well after the write's own answer on a loaded machine: the app is
    // ended only when the copy holds both, or its start would rightly show "older" alone.
    const uid = first.auth.currentUser?.uid ?? '';
    await eventually(async () => expect((await loadCopy(`notes/${uid}/notes`))?.map((doc) => doc.data.note)).toEqual(['newer', 'older']), SERVER_WAIT);
    expect(await copyKeys()).toHaveLength(1);
    watched.stop();
    expectEachSnapshotToChangeSomething(watched.snapshots);
    await endApp();

    firestoreCut = true;
    await startApp();
    const offline = new FirestoreService();
    const cold = watchStream(offline.getNotesStream(), TIMEOUT_MS);
    const shown = await cold.until(['newer', 'older']);
    const olderId = shown.docs[1].id;

    // Offline writes never resolve until the server is back: not awaited, as the page does.
    void offline.addNote('added offline');
    await cold.until(['added offline', 'newer', 'older']);
    void offline.deleteNote(olderId);
    await cold.until(['added offline', 'newer']);

    // The server comes back empty: the server's list replaces the copy.
    await resetFirestoreEmulator();
    firestoreCut = false;
    await cold.until(['added offline']);
    await eventually(async () => expect(await notesOnServer()).toContain('added offline'), SERVER_WAIT);
    expect((await notesOnServer()).filter((text) => text === 'added offline')).toHaveLength(1);
    cold.stop();
    expect(cold.errors).toEqual([]);
    expectEachSnapshotToChangeSomething(cold.snapshots);
  });

  it('keeps no copy of a user who signed out', async () => {
    const app = await startApp();
    await app.auth.createUserWithEmailAndPassword('leaving@example.com', 'correct horse');
    const notes = new FirestoreService();
    await notes.addNote('private');
    const watched = watchStream(notes.getNotesStream(), TIMEOUT_MS);
    await watched.until(['private']);
    await eventually(async () => expect(await copyKeys()).toHaveLength(1), SERVER_WAIT);

    await app.auth.signOut();
    watched.stop();
    expect(await copyKeys()).toEqual([]);
  });
});

describe('notes written offline on the phone', () => {
  const unsent = () => backend?.db.unsentNotes?.();

  it('reach the server after a restart, exactly once, and a second sending changes nothing', async () => {
    const first = await startApp();
    await first.auth.createUserWithEmailAndPassword('outbox@example.com', 'correct horse');
    const notes = new FirestoreService();
    await notes.addNote('kept');
    await notes.addNote('to be deleted');
    const watched = watchStream(notes.getNotesStream(), TIMEOUT_MS);
    const shown = await watched.until(['to be deleted', 'kept']);
    watched.stop();

    firestoreCut = true;
    void notes.addNote('added offline');
    void notes.deleteNote(shown.docs[0].id);
    await eventually(async () => expect(await outboxKeys()).toHaveLength(2), SERVER_WAIT);
    const kept = (await AsyncStorage.multiGet(await outboxKeys())).map(([key, value]): [string, string] => [key, value ?? '']);
    await endApp();
    expect((await notesOnServer()).sort()).toEqual(['kept', 'to be deleted']);

    // Started again still offline: the kept writes are sent again, and wait.
    await startApp();
    await eventually(() => expect(unsent()).toBe(2), SERVER_WAIT);
    firestoreCut = false;
    await eventually(async () => expect((await notesOnServer()).sort()).toEqual(['added offline', 'kept']), SERVER_WAIT);
    await eventually(async () => expect(await outboxKeys()).toEqual([]), SERVER_WAIT);
    expect(unsent()).toBe(0);

    // An outbox whose writes already reached the server (the answer lost with the process).
    await endApp();
    await AsyncStorage.multiSet(kept);
    await startApp();
    await eventually(async () => expect(await outboxKeys()).toEqual([]), SERVER_WAIT);
    expect((await notesOnServer()).sort()).toEqual(['added offline', 'kept']);
    const again = watchStream(new FirestoreService().getNotesStream(), TIMEOUT_MS);
    await again.until(['added offline', 'kept']);
    again.stop();
  });

  it('are never sent for another user, and go at sign-out', async () => {
    const app = await startApp();
    await app.auth.createUserWithEmailAndPassword('first@example.com', 'correct horse');
    firestoreCut = true;
    void new FirestoreService().addNote('first offline');
    await eventually(async () => expect(await outboxKeys()).toHaveLength(1), SERVER_WAIT);
    await app.auth.signOut();
    expect(await outboxKeys()).toEqual([]);

    await app.auth.signInWithEmailAndPassword('first@example.com', 'correct horse');
    void new FirestoreService().addNote('first again offline');
    await eventually(async () => expect(await outboxKeys()).toHaveLength(1), SERVER_WAIT);
    await endApp();

    // The session is lost (expired, or cleared) before the next start: another user signs in.
    await AsyncStorage.multiRemove((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('firebase:authUser:')));
    const next = await startApp();
    expect(next.auth.currentUser).toBeNull();
    await eventually(async () => expect(await outboxKeys()).toEqual([]), SERVER_WAIT);
    await next.auth.createUserWithEmailAndPassword('second@example.com', 'correct horse');
    firestoreCut = false;
    const second = new FirestoreService();
    await second.addNote('second online');
    const watched = watchStream(second.getNotesStream(), TIMEOUT_MS);
    await watched.until(['second online']);
    watched.stop();
    expect(watched.snapshots.flatMap((snapshot) => snapshot.docs.map((doc) => doc.data().note))).not.toContain('first again offline');
    expect(await notesOnServer()).toEqual(['second online']);
  });
});
