/*
 * Drives notes through the interface: adding, dismissing a draft, deleting, wrapping, searching
 * and switching tabs. Each test signs in on its own and waits for `notesPageReady` before it
 * touches the list. Locators are looked up anew at each read, so `eventually` can poll them until
 * the list has caught up, while a plain `expect` on a value checks one moment. The notes page and
 * the search screen mark their rows with the same test id, which is why the search has a narrower
 * locator.
 */
import type { Locator, Page } from '@playwright/test';

import { addButton, eventually, expect, expectNoErrors, openSignedIn, tab, test, waitForTabShell } from './harness';

/**
 * Gives one string per row in page order, so an empty note counts as '' and duplicates stay. It
 * does not wait for rows, hence the polling around it.
 */
const texts = (entries: Locator) => entries.allInnerTexts();

/** The entries of the notes page (read while the search screen is closed). */
const noteEntries = (page: Page) => page.getByTestId('list-entry');
const searchEntries = (page: Page) => page.getByTestId('search-body').getByTestId('list-entry');
const noteDialog = (page: Page) => page.getByRole('dialog');
const searchButton = (page: Page) => page.getByRole('button', { name: 'Search', exact: true });
const queryField = (page: Page) => page.getByRole('textbox', { name: 'Search query' });

async function notesPageReady(page: Page): Promise<void> {
  // Has to come first: waiting for "hidden" also succeeds when the text is absent, so it would
  // pass at once on a page that has not been drawn.
  await page.getByText('Notes', { exact: true }).first().waitFor();
  // "No notes..." stands only until the first snapshot has arrived.
  await page.getByText('No notes...', { exact: true }).waitFor({ state: 'hidden' });
}

async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await noteDialog(page).getByRole('textbox').fill(text);
  await noteDialog(page).getByRole('button', { name: 'Add' }).click();
  // The dialog has to be gone before the next tap on the add button. The new row may still be
  // missing here, so callers poll for it.
  await noteDialog(page).waitFor({ state: 'detached' });
}

const isFocused = (locator: Locator) => locator.evaluate((element) => element === document.activeElement);

test.describe('notes page', () => {
  test('shows a new user an empty list, not "No notes..."', async () => {
    const app = await openSignedIn();
    await notesPageReady(app.page);
    expect(await noteEntries(app.page).count()).toBe(0);
    expectNoErrors(app);
  });

  test('adds notes newest first, an empty field giving an empty note, and keeps them across a reload', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await notesPageReady(page);
    await addNote(page, 'first');
    await addNote(page, 'second');
    await addNote(page, '');
    await eventually(() => texts(noteEntries(page)), ['', 'second', 'first']);

    await app.reload();
    await waitForTabShell(page);
    await notesPageReady(page);
    await eventually(() => texts(noteEntries(page)), ['', 'second', 'first']);
    expectNoErrors(app);
  });

  test('keeps the dialog text when the dialog is dismissed, and empties it after a visit to Tasks', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await notesPageReady(page);
    await addButton(page).click();
    await noteDialog(page).getByRole('textbox').fill('draft');
    // Taps outside a dialog that has only just opened are ignored: tap until it closes.
    await expect(async () => {
      const barrier = page.getByTestId('dialog-barrier');
      // The corner is used because a click at the barrier's centre could land on the dialog in
      // front of it.
      if ((await barrier.count()) > 0) await barrier.click({ position: { x: 10, y: 10 } });
      await expect(noteDialog(page)).toHaveCount(0, { timeout: 250 });
    }).toPass();
    await addButton(page).click();
    expect(await noteDialog(page).getByRole('textbox').inputValue()).toBe('draft');
    await page.keyboard.press('Escape');
    await noteDialog(page).waitFor({ state: 'detached' });
    expect(await noteEntries(page).count()).toBe(0);

    await tab(page, 'Tasks').click();
    // The search button belongs to the notes page, so its removal shows that the page has been
    // left.
    await searchButton(page).waitFor({ state: 'detached' });
    // Outlasts the 800 ms in which the tab bar ignores taps after a switch; an earlier tap on
    // Notes would be lost.
    await page.waitForTimeout(900);
    await tab(page, 'Notes').click();
    await notesPageReady(page);
    await addButton(page).click();
    expect(await noteDialog(page).getByRole('textbox').inputValue()).toBe('');
    expectNoErrors(app);
  });

  test('removes a note with its delete icon', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await notesPageReady(page);
    await addNote(page, 'keep me');
    await addNote(page, 'drop me');
    await eventually(() => texts(noteEntries(page)), ['drop me', 'keep me']);
    await page.getByRole('button', { name: 'Delete note drop me' }).click();
    await eventually(() => texts(noteEntries(page)), ['keep me']);
    await page.getByRole('button', { name: 'Delete note keep me' }).click();
    await eventually(() => texts(noteEntries(page)), []);
    // Deleting the last note leaves an empty list, as a new user sees, and does not bring "No
    // notes..." back.
    expect(await page.getByText('No notes...', { exact: true }).count()).toBe(0);
    expectNoErrors(app);
  });
});

test.describe('a note of one long unbroken word', () => {
  // 150 characters without a blank, as a pasted web address is.
  const address = `https://example.com/${'a1b2c3d4e5'.repeat(13)}`;

  /** The right edge of what `locator` draws, and the width of the screen. */
  async function rightEdge(page: Page, locator: Locator): Promise<{ right: number; screen: number }> {
    const box = (await locator.boundingBox())!;
    return { right: box.x + box.width, screen: page.viewportSize()!.width };
  }

  test('wraps on the notes page and in the search, so its delete button stays on a phone screen and deletes it', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // 20 characters of prefix and 13 times 10 make 150; a shorter text might fit on one line and
    // prove nothing.
    expect(address).toHaveLength(150);
    await notesPageReady(page);
    await addNote(page, 'short');
    await addNote(page, address);
    await eventually(() => texts(noteEntries(page)), [address, 'short']);

    const entry = noteEntries(page).first();
    const { right, screen } = await rightEdge(page, entry);
    expect(right).toBeLessThanOrEqual(screen);
    // It wrapped: taller than the one-line entry below it.
    expect((await entry.boundingBox())!.height).toBeGreaterThan((await noteEntries(page).nth(1).boundingBox())!.height);

    await searchButton(page).click();
    await eventually(() => texts(searchEntries(page)), [address, 'short']);
    const suggestion = await rightEdge(page, searchEntries(page).first());
    expect(suggestion.right).toBeLessThanOrEqual(suggestion.screen);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Until the search has closed, its rows and buttons could be matched along with those of the
    // notes page.
    await queryField(page).waitFor({ state: 'detached' });

    // Tapped where a person can reach it: on the screen, not scrolled to.
    const remove = page.getByRole('button', { name: /delete/i }).first();
    const box = (await remove.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(screen);
    // A raw mouse click at the coordinates, because a locator's click would scroll the button into
    // view first and hide an overflow.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await eventually(() => texts(noteEntries(page)), ['short']);
    expectNoErrors(app);
  });
});

test.describe('note search', () => {
  test('finds notes ignoring letter case, keeps duplicates, shows nothing for no match; clear and back work', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await notesPageReady(page);
    for (const text of ['Buy milk', 'call mom', 'buy MILK', 'Buy milk']) await addNote(page, text);
    // The reverse of the order they were added in. The first and last are equal, so a list that
    // dropped duplicates would come out shorter.
    const notes = ['Buy milk', 'buy MILK', 'call mom', 'Buy milk'];
    await eventually(() => texts(noteEntries(page)), notes);

    await searchButton(page).click();
    const field = queryField(page);
    await field.waitFor();
    await eventually(() => isFocused(field), true);
    await eventually(() => texts(searchEntries(page)), notes);

    await field.pressSequentially('MILK');
    // Typing alone does not filter: all four notes are still listed until Enter is pressed, which
    // also takes the focus from the field.
    expect(await texts(searchEntries(page))).toEqual(notes);
    await field.press('Enter');
    await eventually(() => texts(searchEntries(page)), ['Buy milk', 'buy MILK', 'Buy milk']);
    expect(await isFocused(field)).toBe(false);

    await page.getByRole('button', { name: 'Clear search', exact: true }).click();
    expect(await field.inputValue()).toBe('');
    // Clearing brings the whole list back without another Enter.
    await eventually(() => texts(searchEntries(page)), notes);

    await field.click();
    await field.fill('no such note');
    await field.press('Enter');
    await eventually(() => texts(searchEntries(page)), []);
    expect(await page.getByText('No notes...', { exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await field.waitFor({ state: 'detached' });
    await eventually(() => texts(noteEntries(page)), notes);
    await tab(page, 'Notes').waitFor();
    expectNoErrors(app);
  });
});

test.describe('tab shell', () => {
  test('switches between Notes and Tasks, ignoring taps for 800 ms after each accepted one', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await notesPageReady(page);
    // Both tabs are read as a pair, so a state with two tabs selected, or none, fails as well.
    const selected = async () => [await tab(page, 'Notes').getAttribute('aria-selected'), await tab(page, 'Tasks').getAttribute('aria-selected')];
    await eventually(selected, ['true', 'false']);

    // Two taps at the tabs' centres, found first, so that nothing but the taps lies between
    // them; a locator's click would wait for the tab's 800 ms animation to settle. The
    // page's own clock says how far apart they landed, as the lockout counts it.
    const centre = async (label: 'Notes' | 'Tasks') => {
      const box = await tab(page, label).boundingBox();
      if (!box) throw new Error(`The ${label} tab is not rendered`);
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [tasksAt, notesAt] = [await centre('Tasks'), await centre('Notes')];
    await page.evaluate(() => {
      const taps: number[] = [];
      (window as unknown as { taps: number[] }).taps = taps;
      // Listens in the capture phase on the document, so a handler further down that stops the
      // event cannot keep a tap from being recorded.
      document.addEventListener('pointerup', () => taps.push(performance.now()), { capture: true });
    });
    await page.mouse.click(tasksAt.x, tasksAt.y);
    await page.mouse.click(notesAt.x, notesAt.y);
    const taps = await page.evaluate(() => (window as unknown as { taps: number[] }).taps);
    // With taps at 5000 and 5040 the gap is 40 ms, so the second has to be ignored. On a machine
    // slow enough to reach 800 the test fails here, not with a misleading tab state.
    expect(taps).toHaveLength(2);
    // The case under test needs the second tap inside the first one's lockout.
    expect(taps[1] - taps[0]).toBeLessThan(800);
    await eventually(selected, ['false', 'true']);
    await searchButton(page).waitFor({ state: 'detached' });
    // Leaves time for a late switch back to Notes to show; without the pause the check below could
    // pass too early.
    await page.waitForTimeout(300);
    expect(await selected()).toEqual(['false', 'true']);

    // The lockout ends 800 ms after the first tap, by the page's clock (the test's runs apart from it).
    await page.waitForFunction((first) => performance.now() > first + 900, taps[0]);
    // `force` skips the wait for the tab to stop moving. The wait above has already passed the
    // lockout: with a first tap at 5000, this one comes after 5900.
    await tab(page, 'Notes').click({ force: true });
    await eventually(selected, ['true', 'false']);
    await notesPageReady(page);
    expectNoErrors(app);
  });
});
