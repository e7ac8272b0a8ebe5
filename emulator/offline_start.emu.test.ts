/**
 * The phone's Firebase path (the React Native build of the SDK, memory cache only)
 * started again without a network: the notes come from the copy of the last server
 * snapshot, and offline changes are shown over it. Firestore is stopped and started
 * (empty) through the emulator runner's control URL.
 */
import './webchannel_xhr';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { deleteApp, getApp } from 'firebase/app';

import { installCloudBackend, type CloudBackend, type QuerySnapshot } from '../lib/platform/cloud';
import { createFirebaseBackend } from '../lib/platform/cloud/firebase_backend';
import { FirestoreService } from '../lib/services/firestore';
import { watchStream } from '../test/contracts/note_store_contract';
import { eventually } from '../test/eventually';
import { authEmulatorUrl, emulatorAppOptions, firestoreEmulatorHost, notesOnServer, resetAuthEmulator, resetFirestoreEmulator } from './emulator_env';

const TIMEOUT_MS = 20_000;
/** The server and the device's storage are polled, not watched. */
const SERVER_WAIT = { timeoutMs: TIMEOUT_MS, intervalMs: 200 };

function controlUrl(): string {
  const url = process.env.EMULATOR_CONTROL_URL;
  if (!url) throw new Error('EMULATOR_CONTROL_URL is not set: run the emulator tests with "node scripts/test-emulators.mjs"');
  return url;
}

async function control(action: 'stop' | 'start'): Promise<void> {
  const response = await fetch(`${controlUrl()}/${action}/firestore`, { method: 'POST' });
  if (!response.ok) throw new Error(`Could not ${action} the Firestore emulator: HTTP ${response.status} ${await response.text()}`);
}

/** Metadata-only changes (a write acknowledged, the server answering with what is shown) deliver nothing. */
function expectEachSnapshotToChangeSomething(snapshots: readonly QuerySnapshot[]): void {
  const shown = snapshots.map((snapshot) => JSON.stringify(snapshot.docs.map((doc) => [doc.id, doc.data().note])));
  expect(shown.filter((texts, index) => index > 0 && texts === shown[index - 1])).toEqual([]);
}

const copyKeys = async () => (await AsyncStorage.getAllKeys()).filter((key) => key.includes('SnapshotCopy'));

/** What the SDK and jsdom's XMLHttpRequest log while Firestore is down: the expected path here. */
const OFFLINE_NOISE = /ECONNREFUSED|socket hang up|transport errored|Could not reach Cloud Firestore backend/;

for (const level of ['error', 'warn'] as const) {
  const original = console[level];
  jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
    if (!OFFLINE_NOISE.test(String(args[0]))) original(...args);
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
  await control('start');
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
    await eventually(async () => expect(await copyKeys()).toHaveLength(1), SERVER_WAIT);
    watched.stop();
    expectEachSnapshotToChangeSomething(watched.snapshots);
    await endApp();

    await control('stop');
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

    // The emulator comes back empty: the server's list replaces the copy.
    await control('start');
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
