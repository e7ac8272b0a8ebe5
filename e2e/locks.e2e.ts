/*
 * Sets a page that keeps a cross-tab lock against a working page of the same device, and checks
 * what the working page shows and stores meanwhile. Each test opens both pages from one device and
 * lets the second take the lock before the first starts the change that needs it. The refusal is
 * awaited first, then the lock is released and the same change is tried again. Task titles are
 * read both from the screen and from localStorage, because the two differ while the lock is held.
 */
import type { Page } from '@playwright/test';

import {
  addButton,
  backend,
  eventually,
  expect,
  expectNoErrors,
  newDevice,
  shown,
  signUp,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

/** The lock's wait (10 s) and what a loaded machine adds to it before the refusal is drawn. */
const REFUSED_WITHIN_MS = 20_000;

/**
 * Makes the page hold the cross-tab lock of that name for good, as a tab that stopped
 * inside its task does; resolves once it holds it. `releaseHeldLock()` on that page lets go.
 */
async function holdLock(page: Page, name: string): Promise<void> {
  await page.evaluate(
    (lock) =>
      new Promise<void>((held) => {
        // The request's own promise settles when the lock is given up, so waiting for it here
        // would hang. `held()` runs inside the callback, which starts once the lock is granted; if
        // another page has it, `holdLock` waits as well.
        void navigator.locks.request(lock, () => {
          held();
          // The lock lasts as long as this promise is pending. Its resolver goes on `window`,
          // where a later `evaluate` can reach it; a second `holdLock` on the same page would
          // overwrite it.
          return new Promise<void>((release) => Object.assign(window, { releaseHeldLock: release }));
        });
      }),
    name,
  );
}

async function releaseLock(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { releaseHeldLock: () => void }).releaseHeldLock());
}

async function storedTasks(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => localStorage.getItem('tasks'));
  // Parsed twice, as the stored array holds each task as a JSON string of its own. A missing key
  // counts as an empty list.
  return (JSON.parse(text ?? '[]') as string[]).map((entry) => (JSON.parse(entry) as { title: string }).title);
}

async function shownTasks(page: Page): Promise<string[]> {
  return shown(page.getByRole('checkbox')).evaluateAll((boxes) =>
    boxes.map((box) => (box.getAttribute('aria-label') ?? '').replace(/^Mark (.*) done$/s, '$1')),
  );
}

async function addTask(page: Page, title: string): Promise<void> {
  await addButton(page).click();
  await shown(page.getByPlaceholder('Task Title', { exact: true })).fill(title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  // Waits for the row on the screen, not for the store, so this also returns while the lock blocks
  // saving.
  await shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true })).waitFor();
}

/** The console reports of the refusal are expected here. */
const REFUSALS = [/could not be saved/, /DeviceLockTimeout|has held the lock/];

test.describe('a tab that holds a lock for good', () => {
  test('leaves the other tabs\' task changes "Not saved" with the list intact, and they are stored once it lets go', async () => {
    const device = await newDevice();
    const app: AppSession = await device.open('/');
    const { page } = app;
    await signUp(page, uniqueEmail('locks'), 'secret-123');
    await tab(page, 'Tasks').click();
    await addTask(page, 'stored task');
    // The first task has to be in the store before the lock is taken, or its own save could be
    // held up too.
    await eventually(() => storedTasks(page), ['stored task']);

    const holder = await device.open('/');
    await holdLock(holder.page, 'tasks-store');
    await addTask(page, 'while held');
    const banner = shown(page.getByRole('alert'));
    await banner.waitFor({ timeout: REFUSED_WITHIN_MS });
    await expect(banner).toHaveText("Your latest changes could not be saved: another tab's change has not reached this tab yet; try again.");
    expect(await shown(page.getByText('Not saved', { exact: true })).count()).toBe(1);
    expect(await shownTasks(page)).toEqual(['stored task', 'while held']);
    expect(await storedTasks(page)).toEqual(['stored task']);

    await releaseLock(holder.page);
    await shown(page.getByText('Try again', { exact: true })).click();
    await banner.waitFor({ state: 'detached' });
    await eventually(() => storedTasks(page), ['stored task', 'while held']);
    expect(await shown(page.getByText('Not saved', { exact: true })).count()).toBe(0);
    // After the reload the list can no longer come from the page's memory.
    await app.reload();
    await waitForTabShell(page);
    await tab(page, 'Tasks').click();
    await eventually(() => shownTasks(page), ['stored task', 'while held']);
    expectNoErrors(app, REFUSALS);
    expectNoErrors(holder);
  });

  // The accounts lock is the on-device backend's.
  (backend === 'embedded' ? test : test.skip)('refuses a registration with a code instead of leaving the progress dialog up', async () => {
    const device = await newDevice();
    const app = await device.open('/');
    const { page } = app;
    const holder = await device.open('/');
    await holdLock(holder.page, 'embedded-auth-accounts');

    const email = uniqueEmail('locked');
    await shown(page.getByText('Register Here!', { exact: true })).click();
    for (const [hint, value] of [
      ['Email', email],
      ['Password', 'secret-123'],
      ['Confirm Password', 'secret-123'],
    ])
      await shown(page.getByPlaceholder(hint, { exact: true })).fill(value);
    await shown(page.getByText('Register', { exact: true })).click();
    const message = page.getByRole('dialog');
    await message.waitFor({ timeout: REFUSED_WITHIN_MS });
    expect((await message.innerText()).trim()).toBe('auth/another-tab-busy');
    expect(await page.getByRole('progressbar').count()).toBe(0);

    // Once the holder lets go, the same address registers: the refusal created nothing.
    await releaseLock(holder.page);
    // A dialog ignores taps beside it while it is opening: tap until it closes.
    await expect(async () => {
      // Counted first, so that once the dialog has gone no tap lands on the form behind it.
      if ((await message.count()) > 0) await page.mouse.click(10, 10);
      await expect(message).toHaveCount(0, { timeout: 250 });
    }).toPass();
    // The form still holds the values filled in before the refusal, so they are not entered again.
    await shown(page.getByText('Register', { exact: true })).click();
    await waitForTabShell(page);
    expectNoErrors(app, REFUSALS);
  });
});
