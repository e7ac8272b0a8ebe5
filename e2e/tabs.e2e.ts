import type { Locator, Page } from 'playwright-core';

import {
  backend,
  clickCenter,
  eventually,
  expectNoErrors,
  newDevice,
  shown,
  signInArea,
  signOut,
  tab,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

/** Two tabs of one browser: one registers, the other opens after and finds the same session. */
async function twoSignedInTabs(): Promise<[AppSession, AppSession]> {
  const device = await newDevice();
  const one = await device.open('/');
  await shown(one.page.getByText('Register Here!', { exact: true })).click();
  await fill(one.page, 'Email', uniqueEmail('tabs'));
  await fill(one.page, 'Password', 'secret-123');
  await fill(one.page, 'Confirm Password', 'secret-123');
  await shown(one.page.getByText('Register', { exact: true })).click();
  await waitForTabShell(one.page);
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
  await shown(page.getByRole('button', { name: 'Add', exact: true })).click();
  await fill(page, 'Task Title', title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  await checkbox(page, title).waitFor();
}

// --- notes ---------------------------------------------------------------------

const noteDialog = (page: Page) => page.getByRole('dialog');
const shownNotes = (page: Page) => page.getByTestId('list-entry').allInnerTexts();

async function addNote(page: Page, text: string): Promise<void> {
  await shown(page.getByRole('button', { name: 'Add', exact: true })).click();
  await noteDialog(page).getByRole('textbox').fill(text);
  await noteDialog(page).getByRole('button', { name: 'Add' }).click();
  await noteDialog(page).waitFor({ state: 'detached' });
}

describe('two tabs of one browser', () => {
  it('keep every task change: adds from both survive, and a tick or delete is not undone by the other tab', async () => {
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

  it("show each other's new and deleted notes within a second", async () => {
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

  it('sign out together', async () => {
    const [one, two] = await twoSignedInTabs();
    await signOut(one.page);
    await signInArea(two.page).waitFor({ timeout: 5000 });
    expectNoErrors(one);
    expectNoErrors(two);
  });

  // The account records this reads are the embedded backend's; Firebase Auth settles the race on its server.
  (backend === 'embedded' ? it : it.skip)('registering one address at the same moment get one account and one "already in use"', async () => {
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
