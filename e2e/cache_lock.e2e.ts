import type { Page } from '@playwright/test';

import { addButton, backend, expect, expectNoErrors, newDevice, shown, signOut, signUp, test, uniqueEmail, waitForTabShell } from './harness';

/** The cross-tab lock over the browser's shared Firestore cache (firebase_cache.web.ts). */
const CACHE_LOCK = 'kestrin.firestoreCache';
const BUSY = 'Your notes could not be opened because another tab of this app is busy. They will open here once it is done.';

const noteDialog = (page: Page) => page.getByRole('dialog');
// After a "Log out" the first gate stays on the stack, hidden, with a notes page of its own.
const shownNotes = (page: Page) => shown(page.getByTestId('list-entry')).allInnerTexts();
const busy = (page: Page) => shown(page.getByText(BUSY, { exact: true }));

async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await noteDialog(page).getByRole('textbox').fill(text);
  await noteDialog(page).getByRole('button', { name: 'Add' }).click();
  await noteDialog(page).waitFor({ state: 'detached' });
}

// The Firebase build only: the browser's Firestore cache, which every tab shares.
(backend === 'env' ? test.describe : test.describe.skip)('a tab that holds the Firestore cache lock for good', () => {
  test('the next user of another tab is told the notes are busy, sees nothing of the user before, and gets the notes once that tab is gone', async () => {
    const device = await newDevice();
    const one = await device.open('/');
    await signUp(one.page, uniqueEmail('ann'), 'secret-123');
    await addNote(one.page, "Ann's note");
    await expect.poll(() => shownNotes(one.page), { timeout: 10_000 }).toEqual(["Ann's note"]);
    const frozen = await device.open('/');
    await waitForTabShell(frozen.page);
    // Never let go while the page lives, as a tab stopped inside its task would not.
    await frozen.page.evaluate((name) => {
      void navigator.locks.request(name, () => new Promise(() => undefined));
    }, CACHE_LOCK);

    // The sign-out's clearing cannot take the lock either: Ann's documents stay in the cache.
    await signOut(one.page);
    await signUp(one.page, uniqueEmail('bob'), 'secret-123');
    await expect(busy(one.page)).toBeVisible({ timeout: 30_000 });
    expect(await shownNotes(one.page)).toEqual([]);

    await frozen.page.close();
    await expect(busy(one.page)).toHaveCount(0, { timeout: 30_000 });
    await addNote(one.page, "Bob's note");
    await expect.poll(() => shownNotes(one.page), { timeout: 10_000 }).toEqual(["Bob's note"]);
    // The refused switches are logged once each; nothing else went wrong.
    expectNoErrors(one, [/Could not switch the local Firestore cache to the new user: another tab holds it/]);
  });
});
