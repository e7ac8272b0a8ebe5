/*
 * Drives the task list of the running web app through a browser and checks each result twice: in
 * what the page shows and in what the device keeps in localStorage under `tasks`. Each test opens
 * its own device or signed-in app, goes to the Tasks tab, adds entries through the form, and ends
 * by checking the app for errors. Reads of titles and storage are single snapshots that do not
 * retry, so a wait for a visible change has to come before them.
 */
import type { Locator, Page } from '@playwright/test';

import {
  addButton,
  clickCenter,
  expect,
  expectNoErrors,
  newDevice,
  openSignedIn,
  shown,
  signIn,
  signOut,
  signUp,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
} from './harness';

/**
 * One decoded entry of the `tasks` key. `dueDate` is null when no day was picked, otherwise a
 * date-time text without a zone, such as '2100-01-01T00:00:00.000'.
 */
interface StoredTask {
  id: string;
  title: string;
  dueDate: string | null;
  isCompleted: boolean;
}

/**
 * Waiting for the add button shows that the tab is up, not that saved entries have loaded; tests
 * that expect saved entries also wait for one of their check boxes.
 */
async function openTasksTab(page: Page): Promise<void> {
  await shown(tab(page, 'Tasks')).click();
  await addButton(page).waitFor();
}

function checkbox(page: Page, title: string): Locator {
  // The title is found through the accessible label, so 'Plain' looks for "Mark Plain done". The
  // exact match keeps a title from also finding longer ones that contain it.
  return shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true }));
}

/** The titles of the entries on screen, top to bottom. */
async function entryTitles(page: Page): Promise<string[]> {
  // Turns "Mark Plain done" back into "Plain"; the `s` flag lets a title hold line breaks.
  // `evaluateAll` does not wait for elements, so an empty or still loading list gives [] at once.
  return shown(page.getByRole('checkbox')).evaluateAll((boxes) =>
    boxes.map((box) => (box.getAttribute('aria-label') ?? '').replace(/^Mark (.*) done$/s, '$1')),
  );
}

async function isStruckThrough(page: Page, title: string): Promise<boolean> {
  // The computed value can name several lines at once, hence `includes` rather than an equality
  // test.
  return shown(page.getByText(title, { exact: true })).evaluate((element) => getComputedStyle(element).textDecorationLine.includes('line-through'));
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(text);
}

/** The device's stored task list, decoded. */
async function storedTasks(page: Page): Promise<StoredTask[] | null> {
  const text = await page.evaluate(() => localStorage.getItem('tasks'));
  // The list is JSON inside JSON: an array of strings, each of them an encoded task, so it takes
  // two rounds of parsing. A missing key gives null, which differs from a stored empty list.
  return text === null ? null : (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as StoredTask);
}

/** From the tasks page: adds a task, with `pickDay` choosing its due date in the open picker if given. */
async function addTask(page: Page, title: string, pickDay?: () => Promise<void>): Promise<void> {
  await addButton(page).click();
  await shown(page.getByText('Add New Task', { exact: true })).waitFor();
  await fill(page, 'Task Title', title);
  if (pickDay) {
    await page.getByText('Pick Due Date', { exact: true }).click();
    // Runs with the picker already open and has to leave it closed, because the form's own Save
    // Task button is pressed next.
    await pickDay();
  }
  await shown(page.getByText('Save Task', { exact: true })).click();
  // `last()` avoids Playwright's error for a locator that matches several elements, should the
  // title occur more than once.
  await checkbox(page, title).last().waitFor();
}

/** A day cell of the open date picker; `month` counts from 1. */
function day(page: Page, year: number, month: number, date: number): Locator {
  // The test id counts months from 0: 20 December 2099 becomes `2099-11-20`.
  return page.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${date}`);
}

test.describe('tasks', () => {
  test('adds a task without a due date and one with a day picked within the picker limits', async () => {
    // 20 December 2099, 10:00 in New York: today and 1 January 2100 are in reach, the day before today is not.
    const device = await newDevice({ timezoneId: 'America/New_York' });
    // The clock is fixed before the app opens, so its very first look at today's date already gets
    // this day.
    await device.context.clock.setFixedTime(new Date('2099-12-20T15:00:00Z'));
    const app = await device.open('/');
    const { page } = app;
    await signUp(page, uniqueEmail('tasks'), 'secret-123');
    await waitForTabShell(page);
    await openTasksTab(page);
    expect(await entryTitles(page)).toEqual([]);

    await addTask(page, 'Plain');
    expect(await entryTitles(page)).toEqual(['Plain']);
    expect(await page.getByText(/^Due: /).count()).toBe(0);

    await addTask(page, 'Dated', async () => {
      await day(page, 2099, 12, 20).waitFor();
      expect(await day(page, 2099, 12, 19).getAttribute('aria-disabled')).toBe('true');
      // Accepts a missing attribute as well as "false", since either one means the day can be
      // chosen.
      expect(await day(page, 2099, 12, 20).getAttribute('aria-disabled')).not.toBe('true');
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await day(page, 2100, 1, 1).waitFor();
      expect(await day(page, 2100, 1, 2).getAttribute('aria-disabled')).toBe('true');
      // A tap on a day out of range chooses nothing.
      await day(page, 2100, 1, 2).click({ force: true });
      // The exact match keeps 'Save' from also finding the form's 'Save Task'. The label expected
      // next is today's date; had the tap on 2 January counted, it would read 2100-01-02.
      await page.getByText('Save', { exact: true }).click();
      await page.getByText('Due: 2099-12-20', { exact: true }).waitFor();

      // Escape (the web build's back action) closes the picker only: the screen and its choice stay.
      await page.getByText('Pick Due Date', { exact: true }).click();
      await day(page, 2099, 12, 20).waitFor();
      await page.keyboard.press('Escape');
      // The picker has to be gone before the form is checked, or the checks could pass while it is
      // still closing.
      await day(page, 2099, 12, 20).waitFor({ state: 'detached' });
      await shown(page.getByText('Add New Task', { exact: true })).waitFor();
      await page.getByText('Due: 2099-12-20', { exact: true }).waitFor();

      await page.getByText('Pick Due Date', { exact: true }).click();
      await day(page, 2099, 12, 20).waitFor();
      await page.getByRole('button', { name: 'Next', exact: true }).click();
      await day(page, 2100, 1, 1).click();
      await page.getByText('Save', { exact: true }).click();
      await page.getByText('Due: 2100-01-01', { exact: true }).waitFor();
    });
    expect(await entryTitles(page)).toEqual(['Plain', 'Dated']);
    // The list shows the due date with its time, midnight, while the form showed the day alone.
    await page.getByText('Due: 2100-01-01 00:00:00.000', { exact: true }).waitFor();
    expect(await storedTasks(page)).toEqual([
      { id: expect.any(String), title: 'Plain', dueDate: null, isCompleted: false },
      { id: expect.any(String), title: 'Dated', dueDate: '2100-01-01T00:00:00.000', isCompleted: false },
    ]);
    expectNoErrors(app);
  });

  test('keeps the chosen due date when the picker is saved over a typed date it refused', async () => {
    const device = await newDevice();
    // Months count from 0 here, so this is 10 May 2030. Noon keeps the browser on the same day
    // even if its zone is some hours away from that of the test process.
    await device.context.clock.setFixedTime(new Date(2030, 4, 10, 12));
    const app = await device.open('/');
    const { page } = app;
    await signUp(page, uniqueEmail('tasks'), 'secret-123');
    await openTasksTab(page);
    await addTask(page, 'Dentist', async () => {
      // Refused: a day out of range, and texts that name no day (a day or month past its
      // end must not roll over into another day).
      for (const [typed, label, refusal] of [
        ['01/01/2020', 'No Due Date', /^Must be between/],
        ['05/17/2030', 'Due: 2030-05-17', null],
        ['01/01/2020', 'Due: 2030-05-17', /^Must be between/],
        ['13/45/2030', 'Due: 2030-05-17', /^Date format must be MM\/DD\/YYYY/],
        ['02/30/2031', 'Due: 2030-05-17', /^Date format must be MM\/DD\/YYYY/],
      ] as const) {
        // The rows share one open form and depend on their order: the first leaves it without a
        // date, the second sets 17 May, and the last three must leave that choice alone.
        await page.getByText('Pick Due Date', { exact: true }).click();
        await page.getByRole('button', { name: 'Type in date', exact: true }).click();
        // Finds the date box by the value it opens with, the fixed today, which has to hold in
        // every round, also after 17 May was chosen.
        await shown(page.getByRole('textbox').and(page.locator('input[value="05/10/2030"]'))).fill(typed);
        if (refusal) await page.getByText(refusal).waitFor();
        // Save is pressed even after a refusal: the picker must then close and keep the earlier
        // choice.
        await page.getByText('Save', { exact: true }).click();
        await page.getByText('Type in date').waitFor({ state: 'detached' });
        await page.getByText(label, { exact: true }).waitFor();
      }
    });
    expect((await storedTasks(page))?.map((task) => task.dueDate)).toEqual(['2030-05-17T00:00:00.000']);
    expectNoErrors(app);
  });

  test('ticks and unticks a task in its place, deletes one, and brings the list back after a restart with the same ids', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await openTasksTab(page);
    for (const title of ['One', 'Two', 'Three']) await addTask(page, title);

    await clickCenter(page, checkbox(page, 'Two'));
    // `resolves` awaits one read and does not retry, so the new state must be on the page by now.
    await expect(checkbox(page, 'Two').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await isStruckThrough(page, 'Two')).toBe(true);
    expect(await entryTitles(page)).toEqual(['One', 'Two', 'Three']);

    await clickCenter(page, checkbox(page, 'Two'));
    await expect(checkbox(page, 'Two').getAttribute('aria-checked')).resolves.toBe('false');
    expect(await isStruckThrough(page, 'Two')).toBe(false);
    expect(await entryTitles(page)).toEqual(['One', 'Two', 'Three']);

    // Leaves one open and one ticked task, so the reload has both states to bring back.
    await clickCenter(page, checkbox(page, 'Three'));
    // Like the check box, Paper's icon button never counts as stable for locator.click().
    await clickCenter(page, page.getByRole('button', { name: 'Delete task One', exact: true }));
    await checkbox(page, 'One').waitFor({ state: 'detached' });
    expect(await entryTitles(page)).toEqual(['Two', 'Three']);

    const before = await storedTasks(page);
    expect(before?.map((task) => [task.title, task.isCompleted])).toEqual([
      ['Two', false],
      ['Three', true],
    ]);

    await app.reload();
    await openTasksTab(page);
    await checkbox(page, 'Two').waitFor();
    expect(await entryTitles(page)).toEqual(['Two', 'Three']);
    await expect(checkbox(page, 'Three').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await isStruckThrough(page, 'Three')).toBe(true);
    // Compares whole entries, ids included: loading and showing the list must not alter what is
    // stored.
    expect(await storedTasks(page)).toEqual(before);

    // The loaded tasks keep their ids when the list is written again.
    await clickCenter(page, checkbox(page, 'Two'));
    await expect(checkbox(page, 'Two').getAttribute('aria-checked')).resolves.toBe('true');
    // Waits for the tick to reach storage. Without this the id check could read the list from
    // before the change and pass without proving anything.
    await page.waitForFunction(() =>
      (JSON.parse(localStorage.getItem('tasks') ?? '[]') as string[]).some((entry) => {
        const task = JSON.parse(entry) as { title: string; isCompleted: boolean };
        return task.title === 'Two' && task.isCompleted;
      }),
    );
    // Only ids are compared, because Two is now completed and differs from the earlier snapshot.
    expect((await storedTasks(page))?.map((task) => task.id)).toEqual(before?.map((task) => task.id));
    expectNoErrors(app);
  });

  test('keeps the tasks of the device across signing out and in with another account', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await openTasksTab(page);
    await addTask(page, 'Shared on this phone');
    const stored = await storedTasks(page);

    await signOut(page);
    await signUp(page, uniqueEmail('second'), 'secret-456');
    await openTasksTab(page);
    await checkbox(page, 'Shared on this phone').waitFor();
    expect(await entryTitles(page)).toEqual(['Shared on this phone']);

    await signOut(page);
    await signIn(page, app.email, app.password);
    await openTasksTab(page);
    await checkbox(page, 'Shared on this phone').waitFor();
    // Equality with the first snapshot shows that neither the sign-outs nor the second account
    // changed the stored entry.
    expect(await storedTasks(page)).toEqual(stored);
    expectNoErrors(app);
  });

  test('leaves an unreadable stored list as it was while it is only shown, and copies it aside at the first change', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // The outer array parses and holds one string, `{"id":`, which breaks off and fails the second
    // parse.
    const damaged = '["{\\"id\\":"]';
    await page.evaluate((text) => localStorage.setItem('tasks', text), damaged);
    // Collects the list together with any key starting with `tasks.`, so a copy made too early
    // would show up as well.
    const taskKeys = () => page.evaluate(() => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key === 'tasks' || key.startsWith('tasks.'))));
    await openTasksTab(page);
    // The message proves the app has tried to read the list; only then does finding the storage
    // untouched mean something.
    await expect.poll(() => app.console.some((entry) => entry.text.includes('The stored task list could not be read'))).toBe(true);
    expect(await entryTitles(page)).toEqual([]);
    expect(await taskKeys()).toEqual({ tasks: damaged });

    await addTask(page, 'After the damage');
    const after = await taskKeys();
    // The rest of the key is not fixed, so copies are found by prefix; the next check demands
    // exactly one, holding the damaged text unchanged.
    const copies = Object.keys(after).filter((key) => key.startsWith('tasks.unreadable.'));
    expect(copies.map((key) => after[key])).toEqual([damaged]);
    expect((await storedTasks(page))?.map((task) => task.title)).toEqual(['After the damage']);
    // The pattern names the message this test provokes on purpose.
    expectNoErrors(app, [/The stored task list could not be read/]);
  });
});
