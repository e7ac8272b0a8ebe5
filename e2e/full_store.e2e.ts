import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { addButton, backend, eventually, expect, expectNoErrors, openSignedIn, shown, tab, test, waitForTabShell } from './harness';

const FILLER = 'e2e-filler.';

/** Fills localStorage to the last character the browser allows, under keys of its own. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate((prefix) => {
    let chunk = 'x'.repeat(1 << 20);
    for (let i = 0; chunk.length > 0;) {
      try {
        localStorage.setItem(`${prefix}${i}`, chunk);
        i += 1;
      } catch {
        chunk = chunk.slice(0, chunk.length >> 1);
      }
    }
  }, FILLER);
}

async function freeStorage(page: Page): Promise<void> {
  await page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .forEach((key) => localStorage.removeItem(key)),
    FILLER,
  );
}

/** Every stored value but the filler's. */
/**
 * What the app keeps in localStorage: the filler is the test's, and the Firestore SDK's
 * own tab bookkeeping (`firestore_*`: its clients' heartbeats, sequence numbers) is
 * written on the SDK's schedule, whatever the app does, so it is left out too.
 */
async function appValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) => Object.fromEntries(Object.entries(localStorage).filter(([key]) => !key.startsWith(prefix) && !key.startsWith('firestore_'))),
    FILLER,
  );
}

const noteDialog = (page: Page) => page.getByRole('dialog');
const shownNotes = (page: Page) => page.getByTestId('list-entry').allInnerTexts();

async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await noteDialog(page).getByRole('textbox').fill(text);
  await noteDialog(page).getByRole('button', { name: 'Add' }).click();
  await noteDialog(page).waitFor({ state: 'detached' });
}

async function addTask(page: Page, title: string): Promise<void> {
  await addButton(page).click();
  await shown(page.getByPlaceholder('Task Title', { exact: true })).fill(title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  await shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true })).waitFor();
}

/** The contrast pairs the app's fixed colours force (as the accessibility tests list them), with axe's ratio. */
const FORCED_CONTRAST = ['#4d4d4d on #121212 = 2.21', '#ffffff on #ff5252 = 3.19'];

/** Axe's findings on the page, one line per element, but for the forced contrast pairs. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes.flatMap((node) => {
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      const contrast = violation.id === 'color-contrast' ? `${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}` : '';
      if (FORCED_CONTRAST.includes(contrast)) return [];
      return [`${violation.id} ${contrast}: ${node.html.slice(0, 140)}`];
    }),
  );
}

/** The console reports of the refusals are expected here. */
const REFUSALS = [/could not be saved/, /QuotaExceededError|quota/i];

test.describe('a full device store', () => {
  // Notes fill the device store only on the embedded backend; Firestore keeps them in its own cache.
  (backend === 'embedded' ? test : test.skip)(
    'never shows a refused note as saved, brings its text back to the dialog, and harms nothing stored before',
    async () => {
      const app = await openSignedIn();
      const { page } = app;
      await addNote(page, 'stored note');
      await eventually(() => shownNotes(page), ['stored note']);
      await fillStorage(page);
      const before = await appValues(page);

      await addNote(page, 'refused note');
      await shown(page.getByText(/The note could not be saved/)).waitFor();
      expect(await accessibilityFindings(page)).toEqual([]);
      expect(await shownNotes(page)).toEqual(['stored note']);
      expect(await appValues(page)).toEqual(before);
      await shown(page.getByText('Try again', { exact: true })).click();
      expect(await noteDialog(page).getByRole('textbox').inputValue()).toBe('refused note');

      // With room again, the same dialog stores it.
      await freeStorage(page);
      await noteDialog(page).getByRole('button', { name: 'Add' }).click();
      await eventually(() => shownNotes(page), ['refused note', 'stored note']);
      await app.reload();
      await waitForTabShell(page);
      await eventually(() => shownNotes(page), ['refused note', 'stored note']);
      expectNoErrors(app, REFUSALS);
    },
  );

  test('marks a refused task as not saved, keeps the stored list, and stores it on "Try again" once there is room', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await tab(page, 'Tasks').click();
    await addTask(page, 'stored task');
    await fillStorage(page);
    const before = await appValues(page);

    await addTask(page, 'refused task');
    await shown(page.getByRole('alert')).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await shown(page.getByText(/Not saved/)).count()).toBe(1);
    expect(await appValues(page)).toEqual(before);

    await freeStorage(page);
    await shown(page.getByText('Try again', { exact: true })).click();
    await shown(page.getByRole('alert')).waitFor({ state: 'detached' });
    expect(await shown(page.getByText(/Not saved/)).count()).toBe(0);
    await app.reload();
    await waitForTabShell(page);
    await tab(page, 'Tasks').click();
    await shown(page.getByRole('checkbox', { name: 'Mark refused task done', exact: true })).waitFor();
    expectNoErrors(app, REFUSALS);
  });

  test('saves a task where the browser offers no crypto.randomUUID (a plain-http address)', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await page.evaluate(() => Object.defineProperty(Crypto.prototype, 'randomUUID', { value: undefined, configurable: true }));
    await tab(page, 'Tasks').click();
    await addTask(page, 'over http');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tasks') ?? '[]') as string[]);
    expect(stored.map((entry) => JSON.parse(entry) as { id: string })[0].id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expectNoErrors(app);
  });
});
