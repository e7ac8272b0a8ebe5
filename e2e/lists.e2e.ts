import type { Locator, Page } from '@playwright/test';

import { addButton, clickCenter, eventually, expect, expectNoErrors, openSignedIn, shown, tab, test } from './harness';

/** Stored entries as the task store writes them, so that a test starts from a list of any size. */
function storedEntry(n: number, title: string): string {
  return JSON.stringify({ id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`, title, dueDate: null, isCompleted: false });
}

const titleOf = (n: number) => `Task ${String(n).padStart(3, '0')}`;

/** Puts a list of `count` tasks in the device's store before the Tasks tab first reads it. */
async function storeTasks(page: Page, count: number): Promise<void> {
  const entries = Array.from({ length: count }, (_, n) => storedEntry(n, titleOf(n)));
  await page.evaluate((list) => localStorage.setItem('tasks', JSON.stringify(list)), entries);
}

function checkbox(page: Page, title: string): Locator {
  return shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true }));
}

test.describe('a long task list', () => {
  test('keeps drawing rows through a fling that starts as soon as the first row shows', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const count = 320;
    await storeTasks(page, count);
    await clickCenter(page, tab(page, 'Tasks'));
    await checkbox(page, titleOf(0)).waitFor();
    await page.mouse.move(200, 450);
    const last = checkbox(page, titleOf(count - 1));
    // Wheel steps one after the other, as a flick sends them, with no pause between them
    // (a pause lets a stalled list catch up) until the last row has been drawn.
    const deadline = Date.now() + 20_000;
    while ((await last.count()) === 0 && Date.now() < deadline) {
      await page.mouse.wheel(0, 300);
    }
    await expect(last).toHaveCount(1);
    expectNoErrors(app);
  });

  test('brings a task saved at the end of a long list into view, and leaves the list where it is for a tick', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await storeTasks(page, 323);
    await clickCenter(page, tab(page, 'Tasks'));
    await checkbox(page, titleOf(0)).waitFor();
    await page.mouse.move(200, 450);
    await page.mouse.wheel(0, 200);
    await expect(checkbox(page, titleOf(0))).not.toBeInViewport();

    await clickCenter(page, addButton(page));
    await shown(page.getByPlaceholder('Task Title', { exact: true })).fill('Saved last');
    await clickCenter(page, shown(page.getByText('Save Task', { exact: true })));
    await expect(checkbox(page, 'Saved last')).toBeInViewport();

    // Back at the top, a tick changes the list but does not move it.
    await page.mouse.wheel(0, -1_000_000);
    await expect(checkbox(page, titleOf(0))).toBeInViewport();
    await clickCenter(page, checkbox(page, titleOf(0)));
    await expect(checkbox(page, titleOf(0))).toHaveAttribute('aria-checked', 'true');
    await expect(checkbox(page, titleOf(0))).toBeInViewport();
    expectNoErrors(app);
  });
});

/** What a screen reader gets of the list shown: each item's text, place and the count it is told. */
async function listItems(page: Page): Promise<string[]> {
  const list = shown(page.getByRole('list'));
  return list
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => `${item.getAttribute('aria-posinset')}/${item.getAttribute('aria-setsize')} ${item.textContent ?? ''}`));
}

async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await page.getByRole('dialog').getByRole('textbox').fill(text);
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

test.describe('lists to a screen reader', () => {
  test('notes, search suggestions and results, and tasks are lists that tell their count, and a long item gives its controls a short name', async () => {
    const app = await openSignedIn();
    const { page } = app;
    const long = Array.from({ length: 100 }, (_, i) => `word${i}`).join(' ');
    expect(long.length).toBeGreaterThan(600);
    await addNote(page, 'Buy milk');
    await addNote(page, long);
    await addNote(page, 'Call Mum');
    await eventually(() => listItems(page), ['1/3 Call Mum', `2/3 ${long}`, '3/3 Buy milk']);
    await shown(page.getByRole('button', { name: 'Delete note Buy milk', exact: true })).waitFor();
    // Cut at the last word that ends within 40 characters.
    await shown(page.getByRole('button', { name: 'Delete note word0 word1 word2 word3 word4 word5…', exact: true })).waitFor();

    await shown(page.getByRole('button', { name: 'Search', exact: true })).click();
    await eventually(() => listItems(page), ['1/3 Call Mum', `2/3 ${long}`, '3/3 Buy milk']);
    const query = page.getByRole('textbox', { name: 'Search query' });
    await query.fill('u');
    await query.press('Enter');
    await eventually(() => listItems(page), ['1/2 Call Mum', '2/2 Buy milk']);
    await page.keyboard.press('Escape');

    await clickCenter(page, tab(page, 'Tasks'));
    await addButton(page).waitFor();
    for (const title of ['Water the plants', long]) {
      await clickCenter(page, addButton(page));
      await shown(page.getByPlaceholder('Task Title', { exact: true })).fill(title);
      await clickCenter(page, shown(page.getByText('Save Task', { exact: true })));
      await shown(page.getByPlaceholder('Task Title', { exact: true })).waitFor({ state: 'detached' });
    }
    await eventually(() => listItems(page), ['1/2 Water the plants', `2/2 ${long}`]);
    await checkbox(page, 'word0 word1 word2 word3 word4 word5…').waitFor();
    await shown(page.getByRole('button', { name: 'Delete task word0 word1 word2 word3 word4 word5…', exact: true })).waitFor();
    expectNoErrors(app);
  });
});
