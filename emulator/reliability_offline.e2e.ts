/**
 * The web build's persistent Firestore cache, against the emulators: notes shown
 * after a reload with Firestore down, writes queued offline reaching the database
 * once it is back, tabs of one browser agreeing, and a sign-out leaving nothing of
 * the user's notes in the browser. Run by test/harness/test-emulators.mjs.
 */
import type { Page } from '@playwright/test';

import { expect, newDevice, settingsButton, shown, signInArea, signUp, test, uniqueEmail, waitForTabShell } from '../e2e/harness';
import { addNote, control, cutFirestore, expectNoCrash, noteTexts, notesOnServer, waitForNotes, waitUntil } from './cloud_faults';

const PASSWORD = 'secret-123';

test.afterEach(async () => {
  await control('start', 'firestore');
});

/** How often `text` is stored on the server, once nothing more is on its way. */
async function settledCount(text: string): Promise<number> {
  await waitUntil(async () => (await notesOnServer()).includes(text), `"${text}" on the server`);
  // A write sent twice would land within the SDK's retry back-off; give it that time.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return (await notesOnServer()).filter((stored) => stored === text).length;
}

/** A device with a new account whose note `text` has reached the server. */
async function deviceWithSentNote(name: string, text: string) {
  const device = await newDevice();
  const app = await device.open();
  await signUp(app.page, uniqueEmail(name), PASSWORD);
  await addNote(app.page, text);
  await waitUntil(async () => (await notesOnServer()).includes(text), `"${text}" on the server`);
  return { device, app, page: app.page };
}

async function deleteNote(page: Page, text: string): Promise<void> {
  await shown(page.getByRole('button', { name: `Delete note ${text}`, exact: true })).click();
}

/**
 * Which of `texts` the origin's storage still holds anywhere: every IndexedDB
 * database (every record of every store) and localStorage.
 */
async function textsInBrowserStorage(page: Page, texts: string[]): Promise<string[]> {
  return page.evaluate(async (wanted) => {
    const dumps: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening a database that was deleted meanwhile would create it empty, and the
      // app's next open would then fail its upgrade: such an open is aborted instead.
      const db = await new Promise<IDBDatabase | null>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => (request.error?.name === 'AbortError' ? resolve(null) : reject(request.error));
      });
      if (!db) continue;
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const records = await new Promise<unknown[]>((resolve, reject) => {
            const request = db.transaction(store, 'readonly').objectStore(store).getAll();
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          dumps.push(JSON.stringify(records));
        }
      } finally {
        db.close();
      }
    }
    const all = dumps.join('\n');
    return wanted.filter((text) => all.includes(text));
  }, texts);
}

test.describe('the notes cache of the web build', () => {
  test('shows the notes after a reload with Firestore down, in every tab, and sends what was added meanwhile once', async () => {
    const device = await newDevice();
    const app = await device.open();
    const { page } = app;
    await signUp(page, uniqueEmail('cache'), PASSWORD);
    await addNote(page, 'first visit');
    await addNote(page, 'second visit');
    await waitUntil(async () => (await notesOnServer()).includes('second visit'), 'the notes on the server');

    await control('stop', 'firestore');
    await app.reload();
    await waitForNotes(page, ['second visit', 'first visit'], 'the cached notes after the reload');
    const other = await device.open();
    await waitForNotes(other.page, ['second visit', 'first visit'], 'the cached notes in a second tab');

    // Offline changes show at once, in the tab that made them and in the other one.
    await addNote(page, 'added offline');
    await deleteNote(other.page, 'first visit');
    for (const tab of [page, other.page]) await waitForNotes(tab, ['added offline', 'second visit'], 'the offline changes in both tabs');

    // Queued in the cache, not in the page: they survive a reload that is still offline.
    await app.reload();
    await waitForNotes(page, ['added offline', 'second visit'], 'the offline changes after a reload');

    // The emulator comes back empty: what reaches it is what the app had queued.
    await control('start', 'firestore');
    expect(await settledCount('added offline')).toBe(1);
    // What else the tabs show depends on how the emptied emulator answers their resumed listens.
    for (const tab of [page, other.page]) await waitUntil(async () => (await noteTexts(tab))[0] === 'added offline', 'the sent note on top in both tabs');
    for (const session of [app, other]) expectNoCrash(session);
  });

  test('sends a delete and an add made offline, across a reload, when Firestore is reachable again', async () => {
    const device = await newDevice();
    const app = await device.open();
    const { page } = app;
    await signUp(page, uniqueEmail('outbox'), PASSWORD);
    await addNote(page, 'to be deleted');
    await addNote(page, 'to be kept');
    await waitUntil(async () => (await notesOnServer()).includes('to be kept'), 'the notes on the server');

    const reconnect = await cutFirestore(device.context);
    await app.reload();
    await waitForNotes(page, ['to be kept', 'to be deleted'], 'the cached notes after the reload');
    await deleteNote(page, 'to be deleted');
    await addNote(page, 'added while cut off');
    await app.reload();
    await waitForNotes(page, ['added while cut off', 'to be kept'], 'the offline changes after a reload');
    expect(await notesOnServer()).toContain('to be deleted');

    await reconnect();
    await waitUntil(async () => !(await notesOnServer()).includes('to be deleted'), 'the delete on the server');
    expect(await settledCount('added while cut off')).toBe(1);
    expect((await notesOnServer()).filter((text) => text === 'to be kept')).toHaveLength(1);
    await waitForNotes(page, ['added while cut off', 'to be kept'], 'the notes once back online');
    expectNoCrash(app);
  });

  test('keeps nothing of a signed-out user in the browser, queued notes included, and serves the next user in every tab', async () => {
    const { device, app, page } = await deviceWithSentNote('leaving', 'private synced');
    const other = await device.open();
    await waitForNotes(other.page, ['private synced'], 'the note in a second tab');
    await control('stop', 'firestore');
    await addNote(page, 'private queued');
    await waitForNotes(page, ['private queued', 'private synced'], 'the queued note on screen');
    expect(await textsInBrowserStorage(page, ['private synced', 'private queued'])).toEqual(['private synced', 'private queued']);

    await settingsButton(page).click();
    await shown(page.getByText('Log out', { exact: true })).click();
    await shown(page.getByText('1 note has not reached the cloud yet.', { exact: true })).waitFor({ timeout: 30_000 });
    await shown(page.getByRole('button', { name: 'Log out anyway' })).click();
    await signInArea(page).waitFor();
    await signInArea(other.page).waitFor({ timeout: 30_000 });
    await waitUntil(async () => (await textsInBrowserStorage(page, ['private synced', 'private queued'])).length === 0, 'the cache to be cleared');

    // The next user of this browser, with Firestore still down, sees none of it.
    await signUp(page, uniqueEmail('next'), PASSWORD);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(await noteTexts(page)).toEqual([]);
    expect(await textsInBrowserStorage(page, ['private synced', 'private queued'])).toEqual([]);

    // Both tabs work on for the next user: the other tab's instance was replaced after the clearing.
    await control('start', 'firestore');
    await waitForTabShell(other.page, 30_000);
    await addNote(other.page, 'next user note');
    for (const tab of [page, other.page]) await waitForNotes(tab, ['next user note'], "the next user's note in both tabs");
    expect(await settledCount('next user note')).toBe(1);
    expect(await notesOnServer()).not.toContain('private queued');
    for (const session of [app, other]) expectNoCrash(session);
  });

  test("clears, at start, a cache that another user's session left behind", async () => {
    const app = await (await newDevice()).open();
    const { page } = app;
    await signUp(page, uniqueEmail('stale'), PASSWORD);
    await addNote(page, 'left behind');
    await waitUntil(async () => (await notesOnServer()).includes('left behind'), 'the note on the server');

    // As after a sign-out cut short and another user's sign-in: the cache is recorded as someone else's.
    await page.evaluate(() => localStorage.setItem('kestrin.firestoreCacheOwner', JSON.stringify('someone-else')));
    await control('stop', 'firestore');
    await app.reload();
    await waitForTabShell(page);
    await waitUntil(async () => (await textsInBrowserStorage(page, ['left behind'])).length === 0, 'the cache to be cleared at start');
    expect(await noteTexts(page)).toEqual([]);

    await control('start', 'firestore');
    // The restarted emulator is empty; the app still works on against it.
    await addNote(page, 'after the clearing');
    await waitForNotes(page, ['after the clearing'], 'the new note');
    expectNoCrash(app);
  });
});

test.describe('Log out with notes not yet in the cloud', () => {
  test('shows the wait, asks, stays signed in on request, and signs out without a question once they are sent', async () => {
    const { device, app, page } = await deviceWithSentNote('unsent', 'sent before');

    const reconnect = await cutFirestore(device.context);
    await addNote(page, 'queued one');
    await addNote(page, 'queued two');
    await settingsButton(page).click();
    await shown(page.getByText('Log out', { exact: true })).click();
    await shown(page.getByRole('progressbar')).waitFor();
    await shown(page.getByText('2 notes have not reached the cloud yet.', { exact: true })).waitFor({ timeout: 30_000 });
    expect(await shown(page.getByRole('progressbar')).count()).toBe(0);
    await shown(page.getByRole('button', { name: 'Stay signed in' })).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await shown(page.getByText('Settings', { exact: true })).count()).toBe(1);

    await reconnect();
    await waitUntil(async () => {
      const stored = await notesOnServer();
      return stored.includes('queued one') && stored.includes('queued two');
    }, 'the queued notes on the server');
    await shown(page.getByText('Log out', { exact: true })).click();
    await signInArea(page).waitFor({ timeout: 30_000 });
    expectNoCrash(app);
  });

  test('asks also when only another tab has notes queued, which the sign-out would drop with the shared cache', async () => {
    const { device, app, page } = await deviceWithSentNote('other-tab-unsent', 'sent before');
    const other = await device.open();
    await waitForNotes(other.page, ['sent before'], 'the note in the second tab');

    const reconnect = await cutFirestore(device.context);
    await addNote(other.page, 'queued in the other tab');
    await waitForNotes(page, ['queued in the other tab', 'sent before'], "the other tab's note in this tab");
    // This tab queued nothing itself.
    await settingsButton(page).click();
    await shown(page.getByText('Log out', { exact: true })).click();
    await shown(page.getByText('Some notes have not reached the cloud yet.', { exact: true })).waitFor({ timeout: 30_000 });
    await shown(page.getByRole('button', { name: 'Stay signed in' })).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await reconnect();
    await waitUntil(async () => (await notesOnServer()).includes('queued in the other tab'), "the other tab's note on the server");
    await shown(page.getByText('Log out', { exact: true })).click();
    await signInArea(page).waitFor({ timeout: 30_000 });
    await signInArea(other.page).waitFor({ timeout: 30_000 });
    for (const session of [app, other]) expectNoCrash(session);
  });
});
