import type { Locator, Page } from '@playwright/test';

import {
  addButton,
  backend,
  clickCenter,
  eventually,
  expect,
  expectNoErrors,
  newDevice,
  shown,
  signIn,
  signInArea,
  signOut,
  signUp,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

/** Two tabs of one browser: one registers, the other opens after and finds the same session. */
async function twoSignedInTabs(): Promise<[AppSession, AppSession]> {
  const device = await newDevice();
  const one = await device.open('/');
  await signUp(one.page, uniqueEmail('tabs'), 'secret-123');
  const two = await device.open('/');
  await waitForTabShell(two.page);
  return [one, two];
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(text);
}

// --- tasks ---------------------------------------------------------------------

const checkbox = (page: Page, title: string): Locator => shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true }));

/** The entries on screen, top to bottom, a done one marked "(done)". */
async function shownTasks(page: Page): Promise<string[]> {
  return shown(page.getByRole('checkbox')).evaluateAll((boxes) =>
    boxes.map(
      (box) => `${(box.getAttribute('aria-label') ?? '').replace(/^Mark (.*) done$/s, '$1')}${box.getAttribute('aria-checked') === 'true' ? ' (done)' : ''}`,
    ),
  );
}

async function storedTasks(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('tasks'));
  return (JSON.parse(text ?? '[]') as string[]).map((entry) => {
    const task = JSON.parse(entry) as { title: string; isCompleted: boolean };
    return `${task.title}${task.isCompleted ? ' (done)' : ''}`;
  });
}

async function addTask(page: Page, title: string): Promise<void> {
  await addButton(page).click();
  await fill(page, 'Task Title', title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  await checkbox(page, title).waitFor();
}

/** Stored entries as the task store writes them, so that a test can start from a list of any size. */
function storedEntry(n: number, title: string, dueDate: string | null = null): string {
  return JSON.stringify({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, title, dueDate, isCompleted: false });
}

/**
 * From the tasks page: adds a task without waiting to see it (the list shows it at its
 * end, however long), then scrolls the list back to its top.
 */
async function addTaskUnseen(page: Page, title: string): Promise<void> {
  await clickCenter(page, addButton(page));
  await fill(page, 'Task Title', title);
  await clickCenter(page, shown(page.getByText('Save Task', { exact: true })));
  await shown(page.getByPlaceholder('Task Title', { exact: true })).waitFor({ state: 'detached' });
  await page.mouse.move(200, 300);
  // A wheel that comes while the screen is still closing does not reach the list.
  await expect(async () => {
    await page.mouse.wheel(0, -100_000_000);
    expect(await shown(page.getByRole('list')).evaluate((list) => list.scrollTop)).toBe(0);
  }).toPass();
}

// --- notes ---------------------------------------------------------------------

const noteDialog = (page: Page) => page.getByRole('dialog');
const shownNotes = (page: Page) => page.getByTestId('list-entry').allInnerTexts();

async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await noteDialog(page).getByRole('textbox').fill(text);
  await noteDialog(page).getByRole('button', { name: 'Add' }).click();
  await noteDialog(page).waitFor({ state: 'detached' });
}

test.describe('two tabs of one browser', () => {
  test('keep every task change: adds from both survive, and a tick or delete is not undone by the other tab', async () => {
    const [one, two] = await twoSignedInTabs();
    for (const { page } of [one, two]) await tab(page, 'Tasks').click();

    await addTask(one.page, 'From one');
    await addTask(two.page, 'From two');
    await eventually(() => storedTasks(one.page), ['From one', 'From two']);
    await eventually(() => shownTasks(one.page), ['From one', 'From two']);
    await eventually(() => shownTasks(two.page), ['From one', 'From two']);

    // A tick in tab two, then a write by tab one that has not been told of it yet.
    await clickCenter(two.page, checkbox(two.page, 'From one'));
    await addTask(one.page, 'Later');
    await eventually(() => storedTasks(one.page), ['From one (done)', 'From two', 'Later']);

    await clickCenter(one.page, shown(one.page.getByRole('button', { name: 'Delete task From two', exact: true })));
    await addTask(two.page, 'Last');
    const expected = ['From one (done)', 'Later', 'Last'];
    await eventually(() => storedTasks(two.page), expected);
    await eventually(() => shownTasks(one.page), expected);
    await eventually(() => shownTasks(two.page), expected);
    expectNoErrors(one);
    expectNoErrors(two);
  });

  test("show each other's new and deleted notes within a second", async () => {
    const [one, two] = await twoSignedInTabs();
    await addNote(one.page, 'written in one');
    await eventually(() => shownNotes(two.page), ['written in one'], 1000);
    await addNote(two.page, 'written in two');
    await eventually(() => shownNotes(one.page), ['written in two', 'written in one'], 1000);
    await clickCenter(two.page, shown(two.page.getByRole('button', { name: 'Delete note written in one', exact: true })));
    await eventually(() => shownNotes(one.page), ['written in two'], 1000);
    expectNoErrors(one);
    expectNoErrors(two);
  });

  test('sign out together', async () => {
    const [one, two] = await twoSignedInTabs();
    await signOut(one.page);
    await signInArea(two.page).waitFor({ timeout: 5000 });
    expectNoErrors(one);
    expectNoErrors(two);
  });

  // The Firebase build only: the browser's Firestore cache, which every tab shares.
  (backend === 'env' ? test : test.skip)('keep a live list in one tab when another clears the shared cache of an older user', async () => {
    const [one, two] = await twoSignedInTabs();
    await addNote(one.page, 'kept');
    for (const { page } of [one, two]) await eventually(() => shownNotes(page), ['kept'], 10_000);
    // A cache record naming someone else (a sign-out cut short, say): tab two's start clears the
    // cache, which shuts down every other tab's Firestore client, tab one's too.
    await two.page.evaluate(() => localStorage.setItem('kestrin.firestoreCacheOwner', JSON.stringify('someone-else')));
    await two.reload();
    await waitForTabShell(two.page);
    for (const { page } of [two, one]) await eventually(() => shownNotes(page), ['kept'], 10_000);
    await addNote(one.page, 'after the clearing');
    for (const { page } of [one, two]) await eventually(() => shownNotes(page), ['after the clearing', 'kept'], 10_000);
    expectNoErrors(one);
    expectNoErrors(two);
  });

  // The account records this reads are the embedded backend's; Firebase Auth settles the race on its server.
  (backend === 'embedded' ? test : test.skip)('registering one address at the same moment get one account and one "already in use"', async () => {
    const device = await newDevice();
    const tabs = [await device.open('/'), await device.open('/')];
    const email = uniqueEmail('race');
    for (const { page } of tabs) {
      await shown(page.getByText('Register Here!', { exact: true })).click();
      await fill(page, 'Email', email);
      await fill(page, 'Password', 'secret-123');
      await fill(page, 'Confirm Password', 'secret-123');
    }
    // Mouse clicks at the button, not Playwright's actionable click: that waits for
    // animation frames, which a tab in the background does not get.
    await Promise.all(tabs.map(({ page }) => clickCenter(page, shown(page.getByText('Register', { exact: true })))));

    const refusals = async () => {
      let count = 0;
      for (const { page } of tabs) count += await shown(page.getByText('auth/email-already-in-use', { exact: true })).count();
      return count;
    };
    await eventually(refusals, 1, 15_000);
    const accounts = await tabs[0].page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('embedded_auth/account/')));
    expect(accounts).toHaveLength(1);
    // Both tabs end up signed in to the one account that was made, once the refusal is read.
    for (const { page } of tabs) {
      if ((await shown(page.getByText('auth/email-already-in-use', { exact: true })).count()) > 0) await page.keyboard.press('Escape');
      await waitForTabShell(page);
    }
    expect(await tabs[0].page.evaluate(() => localStorage.getItem('embedded_auth/session'))).toContain(
      JSON.parse(await tabs[0].page.evaluate((key) => localStorage.getItem(key)!, accounts[0])).uid,
    );
    for (const session of tabs) expectNoErrors(session);
  });
});

test.describe('three tabs of one browser with a list of about 2 MB', () => {
  const ROUNDS = 5;
  const TICKS_PER_TAB = 8;
  const TABS = 3;
  // The README's limit: 12,900 tasks of 45 letters and a due date fill the 2 MB that Android reads back.
  const TASKS = 12_900;
  const own = (tabIndex: number, k: number) => `Tab ${tabIndex} task ${k}`;

  test('keep every tick and every add that the tabs make at the same time', async () => {
    const device = await newDevice({ viewport: { width: 412, height: 2400 } });
    const first = await device.open('/');
    await signUp(first.page, uniqueEmail('big'), 'secret-123');

    const targets: string[] = [];
    for (let k = 0; k < TICKS_PER_TAB; k++) for (let t = 0; t < TABS; t++) targets.push(own(t, k));
    const entries = targets.map((title, n) => storedEntry(n, title));
    for (let n = targets.length; n < TASKS; n++)
      entries.push(storedEntry(n, `Padding ${String(n).padStart(5, '0')} ${'x'.repeat(31)}`, '2030-05-17T09:30:00.000'));
    const size = await first.page.evaluate((list) => {
      const text = JSON.stringify(list);
      localStorage.setItem('tasks', text);
      return text.length;
    }, entries);
    expect(size).toBeGreaterThan(2_000_000);

    await first.reload();
    const tabs = [first, await device.open('/'), await device.open('/')];
    for (const { page } of tabs) {
      await waitForTabShell(page);
      await clickCenter(page, tab(page, 'Tasks'));
      await checkbox(page, targets[targets.length - 1]).waitFor();
    }

    // Every round ticks each tab's own tasks, all tabs at once, then adds one task in each.
    const added: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all(
        tabs.map(async ({ page }, t) => {
          for (let k = 0; k < TICKS_PER_TAB; k++) await clickCenter(page, checkbox(page, own(t, k)));
        }),
      );
      await Promise.all(
        tabs.map(({ page }, t) => {
          added.push(`Added by ${t} in round ${round}`);
          return addTaskUnseen(page, `Added by ${t} in round ${round}`);
        }),
      );
    }

    // An odd number of rounds leaves every target ticked. What the stored list lacks of
    // this test's changes, once every save is in: nothing.
    const lost = async () => {
      const stored = await storedTasks(first.page);
      const present = new Set(stored);
      return {
        ticksLost: targets.filter((title) => !present.has(`${title} (done)`)).length,
        addsLost: added.filter((title) => !present.has(title)).length,
        tasks: stored.length,
      };
    };
    await eventually(lost, { ticksLost: 0, addsLost: 0, tasks: TASKS + added.length }, 30_000);
    for (const { page } of tabs) {
      await eventually(
        async () => (await shownTasks(page)).slice(0, targets.length),
        targets.map((title) => `${title} (done)`),
        15_000,
      );
      expect(await shown(page.getByText('Not saved')).count()).toBe(0);
    }
    for (const session of tabs) expectNoErrors(session);
  });
});

/** Taps the control if it is on screen at this moment; false when it is not (its screen has gone). */
async function tapIfShown(page: Page, locator: Locator): Promise<boolean> {
  const box = (await locator.count()) > 0 ? await locator.first().boundingBox() : null;
  if (!box) return false;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return true;
}

/** The e-mail address of the session this browser keeps (the one every tab must follow). */
async function signedInEmail(page: Page): Promise<string | null> {
  if (backend === 'embedded') {
    return page.evaluate(() => (JSON.parse(localStorage.getItem('embedded_auth/session') ?? 'null') as { email: string } | null)?.email ?? null);
  }
  // Firebase Authentication keeps its session in IndexedDB.
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('firebaseLocalStorage', 'readonly').objectStore('firebaseLocalStorage').getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            const user = (all.result as { fbase_key: string; value: { email?: string } }[]).find((entry) => entry.fbase_key.startsWith('firebase:authUser:'));
            resolve(user?.value.email ?? null);
          };
        };
      }),
  );
}

test.describe('tabs of one browser when the signed-in user changes', () => {
  // After an own "Log out" the first gate stays under the new one and shows the same list.
  const visibleNotes = (page: Page) => shown(page.getByTestId('list-entry')).allInnerTexts();
  /** The notes listed, or null while "No notes..." stands in for a list (not yet, or no longer, listening). */
  const listShown = async (page: Page) => ((await shown(page.getByText('No notes...', { exact: true })).count()) > 0 ? null : visibleNotes(page));

  async function registerOn(page: Page, email: string): Promise<void> {
    await shown(page.getByText('Register Here!', { exact: true })).click();
    await fill(page, 'Email', email);
    await fill(page, 'Password', 'secret-123');
    await fill(page, 'Confirm Password', 'secret-123');
  }

  /** A device with account A, which has one note, signed out again; `tabs` pages on the login page. */
  async function deviceWithAccount(tabs: number) {
    const device = await newDevice();
    const first = await device.open('/');
    const email = uniqueEmail('owner');
    await registerOn(first.page, email);
    await shown(first.page.getByText('Register', { exact: true })).click();
    await waitForTabShell(first.page);
    await addNote(first.page, 'private note of A');
    await signOut(first.page);
    const pages = [first];
    while (pages.length < tabs) pages.push(await device.open('/'));
    for (const { page } of pages) await signInArea(page).waitFor();
    return { pages, email };
  }

  test("a registration racing a sign-in in another tab leaves both tabs on one user, with that user's notes and adds", async () => {
    test.setTimeout(120_000);
    const { pages, email } = await deviceWithAccount(2);
    const [one, two] = pages;
    for (const [round, offsetMs] of [0, 300, 600].entries()) {
      await registerOn(one.page, uniqueEmail(`newcomer${round}`));
      await fill(two.page, 'Email', email);
      await fill(two.page, 'Password', 'secret-123');
      const register = () => tapIfShown(one.page, shown(one.page.getByText('Register', { exact: true })));
      const login = () => tapIfShown(two.page, shown(two.page.getByText('Login', { exact: true })));
      const [early, late] = round % 2 === 0 ? [register, login] : [login, register];
      // The later tap may find its tab already following the earlier one's session: then it has nothing to tap.
      await Promise.all([early().then((tapped) => expect(tapped).toBe(true)), new Promise((resolve) => setTimeout(resolve, offsetMs)).then(late)]);
      for (const { page } of pages) await waitForTabShell(page);

      // Whichever user won, both tabs show that user's list, and a note added in either lands in it.
      // A tab may still be on the other user for a moment (the session reaches it late): only
      // the winner's list, never "No notes...", says it has moved.
      const before = (await signedInEmail(one.page)) === email ? ['private note of A'] : [];
      for (const { page } of pages) await eventually(() => listShown(page), before, 10_000);
      await addNote(one.page, `one, round ${round}`);
      await addNote(two.page, `two, round ${round}`);
      const expected = [`two, round ${round}`, `one, round ${round}`, ...before];
      for (const { page } of pages) await eventually(() => visibleNotes(page), expected, 10_000);
      if (before.length > 0) {
        // A's list: take the two new notes out again, so that the next round starts from A's one note.
        for (const text of [`one, round ${round}`, `two, round ${round}`]) {
          await clickCenter(one.page, shown(one.page.getByRole('button', { name: `Delete note ${text}`, exact: true })));
        }
        await eventually(() => visibleNotes(two.page), ['private note of A'], 10_000);
      }
      await signOut(one.page);
      await signInArea(two.page).waitFor();
    }
    for (const session of pages) expectNoErrors(session);
  });

  test('closes a note being typed when another tab signs out, says it was not saved, and gives it back only to the same user', async () => {
    const { pages, email } = await deviceWithAccount(2);
    const [one, two] = pages;
    const notSaved = (page: Page) => shown(page.getByText('You were signed out in another tab. What you were typing was not saved.', { exact: true }));
    const noteField = (page: Page) => shown(page.getByLabel('Note text', { exact: true }));
    const typeNote = async (page: Page, text: string) => {
      await addButton(page).click();
      await noteField(page).fill(text);
    };
    const signInAs = async (page: Page, address: string) => {
      await fill(page, 'Email', address);
      await fill(page, 'Password', 'secret-123');
      await shown(page.getByText('Login', { exact: true })).click();
      for (const { page: each } of pages) await waitForTabShell(each);
    };

    await signInAs(one.page, email);
    await typeNote(one.page, 'typed for A');
    await signOut(two.page);
    await notSaved(one.page).waitFor();
    expect(await notSaved(one.page).count()).toBe(1);
    expect(await noteField(one.page).count()).toBe(0);
    await one.page.keyboard.press('Escape');
    await signInArea(one.page).waitFor();

    // A again, in this tab: the text is back in the dialog, and nothing was saved meanwhile.
    await signInAs(one.page, email);
    for (const { page } of pages) await eventually(() => visibleNotes(page), ['private note of A'], 10_000);
    await addButton(one.page).click();
    await expect(noteField(one.page)).toHaveValue('typed for A');

    // Signed out again with the text in the dialog; the next user is someone else, who gets nothing of it.
    await signOut(two.page);
    await notSaved(one.page).waitFor();
    await one.page.keyboard.press('Escape');
    await registerOn(two.page, uniqueEmail('next'));
    await shown(two.page.getByText('Register', { exact: true })).click();
    for (const { page } of pages) await waitForTabShell(page);
    expect(await noteField(one.page).count()).toBe(0);
    for (const { page } of pages) expect(await visibleNotes(page)).toEqual([]);
    await addButton(one.page).click();
    await expect(noteField(one.page)).toHaveValue('');
    await one.page.keyboard.press('Escape');

    // A's list holds only what A saved, and A's return brings no text back any more.
    await signOut(one.page);
    await signIn(one.page, email, 'secret-123');
    await eventually(() => visibleNotes(one.page), ['private note of A'], 10_000);
    await addButton(one.page).click();
    await expect(noteField(one.page)).toHaveValue('');
    for (const session of pages) expectNoErrors(session);
  });
});
