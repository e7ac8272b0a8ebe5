/*
 * Drives the browser's back, forward and reload against the built app and checks that the app's
 * stack of screens and the browser's history stay in step. SCREENS says how to open each pushed
 * screen and how to recognise it, and two loops turn each entry into a back/forward test and a
 * reload test. The remaining tests take the date picker, the dialogs, a second sign-in and a deep
 * link. Every test starts on a fresh device from the harness and ends with expectNoErrors, so an
 * unexpected console error fails it even when the right screens were shown.
 */
import type { Locator, Page } from '@playwright/test';

import {
  addButton,
  baseURL,
  eventually,
  expect,
  expectNoErrors,
  openApp,
  openSignedIn,
  settingsButton,
  shown,
  signInArea,
  tab,
  test,
  waitForTabShell,
} from './harness';

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Looked up apart from the dialog, so that a barrier left over the page with nothing in it is
 * still counted.
 */
const barrier = (page: Page) => page.getByTestId('dialog-barrier');
/**
 * Matches by the start of the test id, so any day will do as proof that the picker is drawn;
 * first() keeps waitFor() from failing on the many matches.
 */
const pickerDay = (page: Page) => page.locator('[data-testid^="react-native-paper-dates-day-"]').first();

/** Whether the page still shows the app (not the page before it, nor an empty tab). */
function inApp(page: Page): boolean {
  // Only the origin is compared, so any path of the app passes, while about:blank, where a new tab
  // starts, has the origin "null" and does not.
  return new URL(page.url()).origin === new URL(baseURL).origin;
}

/**
 * Goes back in the browser's history and fails at once if that left the app, rather than letting
 * the next wait run into its timeout.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  expect(inApp(page)).toBe(true);
}

/**
 * A screen opened above the tab shell. `mark` must match nothing visible on the tab pages, because
 * the tests take its absence as proof that the screen has closed.
 */
interface PushedScreen {
  name: string;
  /** From the notes page of the tab shell. */
  open: (page: Page) => Promise<void>;
  /** Something only that screen shows. */
  mark: (page: Page) => Locator;
}

const SCREENS: PushedScreen[] = [
  {
    name: 'Settings',
    open: (page) => settingsButton(page).click(),
    mark: (page) => shown(page.getByRole('switch', { name: 'Light Mode' })),
  },
  {
    name: 'search',
    open: (page) => shown(page.getByRole('button', { name: 'Search', exact: true })).click(),
    mark: (page) => shown(page.getByRole('textbox', { name: 'Search query' })),
  },
  {
    name: 'add task',
    // Add on the notes page opens the note dialog instead, so the Tasks tab has to be chosen
    // first.
    open: async (page) => {
      await tab(page, 'Tasks').click();
      await addButton(page).click();
    },
    mark: (page) => shown(page.getByText('Add New Task', { exact: true })),
  },
];

test.describe("the browser's back and forward buttons", () => {
  // Runs while the file loads, when no page exists yet; that is why the entries hold functions of
  // a page and not locators.
  for (const { mark, name, open } of SCREENS) {
    test(`back closes ${name} and stays in the app; forward leaves a stack that works`, async () => {
      const app = await openSignedIn();
      const { page } = app;
      await open(page);
      await mark(page).waitFor();
      const address = page.url();

      await back(page);
      await waitForTabShell(page);
      await mark(page).waitFor({ state: 'hidden' });

      // Forward may bring the screen back or do nothing; either way the app's own back must still work.
      await page.goForward();
      expect(inApp(page)).toBe(true);
      // A fixed pause, since nothing signals that forward did nothing; waiting for the mark would
      // fail in that permitted case.
      await page.waitForTimeout(300);
      if (await mark(page).isVisible()) {
        // A screen that forward restored must have its own address again and still close on
        // Escape.
        expect(page.url()).toBe(address);
        await page.keyboard.press('Escape');
        await mark(page).waitFor({ state: 'hidden' });
      }
      await waitForTabShell(page);
      await open(page);
      await mark(page).waitFor();
      await back(page);
      await waitForTabShell(page);
      expectNoErrors(app);
    });
  }

  test('closes the date picker first, then the add-task screen, keeping what was typed until the screen goes', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await tab(page, 'Tasks').click();
    await addButton(page).click();
    await shown(page.getByPlaceholder('Task Title', { exact: true })).fill('draft');
    await page.getByText('Pick Due Date', { exact: true }).click();
    await pickerDay(page).waitFor();

    // The open picker has a history entry of its own: this back uses it up and must leave the
    // add-task screen and its draft alone.
    await back(page);
    await pickerDay(page).waitFor({ state: 'detached' });
    await shown(page.getByText('Add New Task', { exact: true })).waitFor();
    expect(await shown(page.getByPlaceholder('Task Title', { exact: true })).inputValue()).toBe('draft');

    // Closed by its own control, the picker leaves no entry behind: one back closes the screen.
    await page.getByText('Pick Due Date', { exact: true }).click();
    await pickerDay(page).waitFor();
    await page.keyboard.press('Escape');
    await pickerDay(page).waitFor({ state: 'detached' });
    await back(page);
    await shown(page.getByText('Add New Task', { exact: true })).waitFor({ state: 'hidden' });
    await addButton(page).waitFor();
    // The screen was opened from Tasks, so closing it must not fall back to the Notes tab.
    expect(await tab(page, 'Tasks').getAttribute('aria-selected')).toBe('true');

    // Forward twice (the screen, then the picker's old entry) shows no picker and leaves back working.
    await page.goForward();
    await page.goForward();
    // Leaves time for a picker that opens late; counted at once, it could be missed.
    await page.waitForTimeout(300);
    expect(await pickerDay(page).count()).toBe(0);
    await page.keyboard.press('Escape');
    await addButton(page).waitFor();
    expectNoErrors(app);
  });

  test('closes the add-note dialog and the message dialog; forward brings back no empty dialog', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addButton(page).click();
    await dialog(page).getByRole('textbox').fill('kept');
    await back(page);
    await dialog(page).waitFor({ state: 'detached' });
    await waitForTabShell(page);

    await page.goForward();
    expect(inApp(page)).toBe(true);
    await eventually(() => barrier(page).count(), 0);
    await addButton(page).click();
    // Closing the dialog by back keeps the draft, so it opens again with the text typed before.
    expect(await dialog(page).getByRole('textbox').inputValue()).toBe('kept');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });

    const signedOut = await openApp('/');
    // Login with both fields empty brings up the message dialog, so this part needs no account.
    await shown(signedOut.page.getByText('Login', { exact: true })).click();
    await dialog(signedOut.page).waitFor();
    await back(signedOut.page);
    await dialog(signedOut.page).waitFor({ state: 'detached' });
    await signInArea(signedOut.page).waitFor();
    expectNoErrors(app);
    expectNoErrors(signedOut);
  });

  test('after "Log out" and a new sign-in, back shows the gate below, which shows the tab shell too', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await settingsButton(page).click();
    await shown(page.getByText('Log out', { exact: true })).click();
    await signInArea(page).waitFor();
    await shown(page.getByPlaceholder('Email', { exact: true })).fill(app.email);
    await shown(page.getByPlaceholder('Password', { exact: true })).fill(app.password);
    await shown(page.getByText('Login', { exact: true })).click();
    await waitForTabShell(page);

    await back(page);
    await waitForTabShell(page);
    // Both gates now show a tab shell, but a role query leaves out hidden elements: a count of 1
    // means that only one is exposed to the user.
    expect(await page.getByRole('tablist').count()).toBe(1);
    expectNoErrors(app);
  });
});

test.describe('a reload', () => {
  for (const { mark, name, open } of SCREENS) {
    test(`on ${name} lands on the first screen, still signed in, with nothing stored lost`, async () => {
      const app = await openSignedIn();
      const { page } = app;
      // The note is stored before the reload, so finding its text afterwards shows that the
      // storage survived.
      await addButton(page).click();
      await dialog(page).getByRole('textbox').fill('survives');
      await dialog(page).getByRole('button', { name: 'Add' }).click();
      await shown(page.getByText('survives', { exact: true })).waitFor();
      await open(page);
      await mark(page).waitFor();

      await app.reload();
      await waitForTabShell(page);
      expect(await mark(page).count()).toBe(0);
      // The screen's address must be gone as well, not only the screen; a query or hash would not
      // be noticed here.
      expect(new URL(page.url()).pathname).toBe('/');
      await shown(page.getByText('survives', { exact: true })).waitFor();

      // The stack is whole again: a screen opens and back closes it.
      await open(page);
      await mark(page).waitFor();
      await back(page);
      await waitForTabShell(page);
      expectNoErrors(app);
    });
  }

  test('on a dialog lands on the first screen with no dialog', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addButton(page).click();
    await dialog(page).waitFor();
    await app.reload();
    await waitForTabShell(page);
    expect(await barrier(page).count()).toBe(0);
    // Whatever the dialog left in the history, a back after the reload must stay in the app and
    // end on the tab shell.
    await back(page);
    await waitForTabShell(page);
    expectNoErrors(app);
  });

  test('"/tasks_page" opens the tasks page above the first screen, and back shows the first screen', async () => {
    // Nobody is signed in on this device, so the first screen below the tasks page is the login
    // page.
    const app = await openApp('/tasks_page');
    const { page } = app;
    await addButton(page).waitFor();
    await app.reload();
    await addButton(page).waitFor();
    await back(page);
    await signInArea(page).waitFor();
    expect(await addButton(page).count()).toBe(0);
    expectNoErrors(app);
  });
});
