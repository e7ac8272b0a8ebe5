/*
 * Plays a change of user against a Firestore cache whose lock another tab holds, with the SDK and
 * the browser's locks faked. Each case emits a user through the scripted sign-in, lets the lock
 * wait run out, then releases the lock and checks the screen and the cache's owner record.
 * Documents and clearings live in the shared `fakeStore`, which `start` empties. After every case
 * the error log must show exactly one refused switch, so a case that never meets the lock fails.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { installCloudBackend } from '../lib/data';
import { createFirebaseDatabase } from '../lib/data/firebase/firebase_database';
import { LOCK_WAIT_MS } from '../lib/platform/cross_tab.web';
import { startScripted, step } from './app_frame';
import { CACHE_LOCK, fakeStore, webCache } from './fake_firestore';
import { TabLocks } from './fake_locks';
import type { ScriptedAuth } from './scripted_auth';

// Jest hoists this above the imports, so the factory loads the fake itself. It gets the same
// module instance as the import of `fakeStore`, which is why notes put there reach the adapter.
jest.mock('firebase/firestore', () => jest.requireActual<typeof import('./fake_firestore')>('./fake_firestore').fakeFirestoreModule);

const ANN = { uid: 'ann-uid', email: 'ann@example.com' };
const BOB = { uid: 'bob-uid', email: 'bob@example.com' };
const BUSY = /notes could not be opened because another tab of this app is busy/;

/**
 * Writes straight into the store without telling listeners, so it is for seeding before the app
 * listens. `valueOf` is there because the fake sorts by the timestamp's numeric value: 2 seconds
 * counts as 2000.
 */
function note(uid: string, id: string, text: string, seconds: number) {
  fakeStore.documents.set(`notes/${uid}/notes/${id}`, { note: text, timestamp: { seconds, nanoseconds: 0, valueOf: () => seconds * 1000 }, userId: uid });
}

/**
 * The app on the Firebase adapter of the web build (shared cache, cross-tab lock), the
 * SDK faked: Ann signed in at the start, with the cache already hers, so the start
 * takes no lock.
 */
async function start(locks: TabLocks): Promise<{ auth: ScriptedAuth; cache: ReturnType<typeof webCache> }> {
  fakeStore.reset();
  note(ANN.uid, 'ann-1', "Ann's note", 1);
  note(BOB.uid, 'bob-1', "Bob's note", 2);
  const cache = webCache(locks, ANN.uid);
  const db = createFirebaseDatabase({} as never, {}, cache);
  const { auth } = await startScripted();
  // As firebase_backend.ts wires it: the cache follows every change of user first.
  auth.onAuthStateChanged((user) => void db.followUser(user?.uid ?? null));
  installCloudBackend({ kind: 'firebase', auth, db });
  return { auth, cache };
}

/**
 * Waits for Ann's note before returning, so a case that takes the lock afterwards meets notes
 * already open for her.
 */
async function startAsAnn(locks: TabLocks): Promise<{ auth: ScriptedAuth; cache: ReturnType<typeof webCache> }> {
  const started = await start(locks);
  await step(() => started.auth.emit(ANN), 100);
  expect(await screen.findByText("Ann's note")).toBeOnTheScreen();
  return started;
}

let logged: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  installCloudBackend(null);
  // Only the refused switch (said once) and the refused note: no other failure on the way.
  const lines = logged.mock.calls.map(([first]) => String(first));
  // Restoring drops the recorded calls, hence `lines` is read first; doing it before the check
  // keeps a failure from leaving the console muted.
  logged.mockRestore();
  expect(lines.filter((line) => !/^The note could not be saved$/.test(line))).toEqual([
    'Could not switch the local Firestore cache to the new user: another tab holds it; trying again',
  ]);
});

describe('the notes while another tab holds the Firestore cache lock', () => {
  it('says so on the notes page, refuses a note with the same reason, and opens the notes once the lock is let go', async () => {
    const locks = new TabLocks();
    const { auth, cache } = await startAsAnn(locks);
    const letGo = locks.holdElsewhere(CACHE_LOCK);

    await step(() => auth.emit(BOB), 100);
    // Lets the switch's wait for the lock run out; the page gives the reason only after that.
    await step(undefined, LOCK_WAIT_MS);
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    expect(screen.queryByText("Ann's note")).not.toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await step(undefined, 100);
    fireEvent.changeText(screen.getByLabelText('Note text'), 'while busy');
    fireEvent.press(screen.getByText('Add'));
    await step(undefined, 100);
    expect(screen.getByText(/The note could not be saved: another tab/)).toBeOnTheScreen();

    // The retry already waits in the lock's queue: no reload, no tap.
    await step(() => letGo(), 100);
    expect(screen.getByText("Bob's note")).toBeOnTheScreen();
    expect(screen.queryByText(BUSY)).not.toBeOnTheScreen();
    expect(screen.queryByText("Ann's note")).not.toBeOnTheScreen();
    expect(cache.owner).toBe(BOB.uid);

    fireEvent.press(screen.getByRole('button', { name: 'Add' }));
    await step(undefined, 100);
    // The text is not typed again: the refused draft must still be in the dialog to give the
    // 'while busy' note.
    fireEvent.press(screen.getByText('Add'));
    await step(undefined, 100);
    expect(screen.getByRole('button', { name: 'Delete note while busy' })).toBeOnTheScreen();
  });

  it('a start on the cache another user left waits for the lock with no instance at all, then clears it and opens the notes', async () => {
    const locks = new TabLocks();
    // Held from before the start, so Bob's sign-in meets the lock while the owner record still
    // names Ann.
    const letGo = locks.holdElsewhere(CACHE_LOCK);
    const { auth, cache } = await start(locks);
    await step(() => auth.emit(BOB), 100);
    await step(undefined, LOCK_WAIT_MS);
    expect(screen.getByText(BUSY)).toBeOnTheScreen();
    expect(screen.queryByText("Bob's note")).not.toBeOnTheScreen();

    await step(() => letGo(), 100);
    expect(screen.getByText("Bob's note")).toBeOnTheScreen();
    expect(screen.queryByText("Ann's note")).not.toBeOnTheScreen();
    // The fake clears only a terminated instance, so the one clearing also shows that its instance
    // was shut down first.
    expect([cache.owner, fakeStore.clearings.length]).toEqual([BOB.uid, 1]);
  });

  it('a sign-out after the refused switch takes over from its retry: once the lock is let go the cache is cleared for nobody', async () => {
    const locks = new TabLocks();
    const { auth, cache } = await startAsAnn(locks);
    const letGo = locks.holdElsewhere(CACHE_LOCK);
    await step(() => auth.emit(BOB), 100);
    await step(undefined, LOCK_WAIT_MS);
    await step(() => auth.emit(null), 100);
    await step(() => letGo(), 100);
    // Leaves time for a leftover retry on Bob's behalf to show itself; the owner must still be
    // null afterwards.
    await step(undefined, 3 * LOCK_WAIT_MS);
    expect(screen.getByText('L O G I N')).toBeOnTheScreen();
    expect(cache.owner).toBeNull();
    expect(fakeStore.clearings.length).toBeGreaterThan(0);
  });
});
