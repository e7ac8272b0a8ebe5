/*
 * Exercises the settings screen and what it leads to: the theme switch, logging out, the account
 * deletion link, and the notification request made at each start. Every test opens its own
 * session, so none depends on another. The steps go through the visible controls, and the results
 * are read from the page's background, its localStorage, the number of tab shells or the recorded
 * console. Logging out stacks a second gate on the first, which is why some steps must pick out
 * the visible copy of a control.
 */
import type { Locator, Page } from '@playwright/test';

import {
  addButton,
  backgroundAt,
  clickCenter,
  eventually,
  expect,
  expectNoErrors,
  newDevice,
  openSignedIn,
  settingsButton,
  signInArea,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

/**
 * The external page as the build under test has it: the build and the tests see the same
 * settings, and without one the app opens its neutral default.
 */
const settings: Record<string, string | undefined> = process.env;
/**
 * The || operator also catches an empty string, so a variable that is unset, empty or all spaces
 * gives the default. Parsing it as a URL normalises the text, so its href can be compared with the
 * address the browser reports.
 */
const EXTERNAL_PAGE = new URL(settings.EXPO_PUBLIC_DELETE_ACCOUNT_URL?.trim() || 'https://example.org/account/delete?app=kestrin-notes&source=settings');

const lightSwitch = (page: Page) => page.getByRole('switch', { name: 'Light Mode' });
const settingsTitle = (page: Page) => page.getByText('Settings', { exact: true });
const backButton = (page: Page) => page.getByRole('button', { name: 'Back', exact: true });

async function openSettings(page: Page): Promise<void> {
  await settingsButton(page).click();
  await settingsTitle(page).waitFor();
}

/**
 * Waits until the screen has left the document, not merely until it is covered, so the next step
 * cannot find its controls.
 */
async function leaveSettings(page: Page): Promise<void> {
  await backButton(page).click();
  await settingsTitle(page).waitFor({ state: 'detached' });
}

/**
 * Returns once the new row is drawn, so a caller may read the titles straight away.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await tab(page, 'Tasks').click();
  await addButton(page).click();
  await page.getByPlaceholder('Task Title', { exact: true }).fill(title);
  await page.getByText('Save Task', { exact: true }).click();
  await page.getByRole('checkbox', { name: `Mark ${title} done` }).waitFor();
}

const taskTitles = (page: Page) =>
  page.getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-label')?.replace(/^Mark (.*) done$/s, '$1')));

/** Everything the app keeps on this device: accounts, notes, tasks. */
const storedData = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

/** Screens of the tab shell in the page, shown or not: one per gate that shows it. */
const tabShells = (page: Page) => page.locator('[role="tablist"]').count();

/**
 * After "Log out" two gates are on the stack, both drawn, the lower one hidden: the
 * harness's text and placeholder steps would find both, so these find only what is shown.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * Registers through the gate on top. The confirmation field is missing from the login page, so
 * waiting for it proves that the switch has happened; Email and Password exist on both pages and
 * could otherwise be filled on the wrong one.
 */
async function signUpOnTopGate(page: Page, email: string, password: string): Promise<void> {
  await shown(page.getByText('Register Here!', { exact: true })).click();
  await shown(page.getByPlaceholder('Confirm Password', { exact: true })).waitFor();
  for (const [field, text] of [
    ['Email', email],
    ['Password', password],
    ['Confirm Password', password],
  ]) {
    // Exact matching matters here: a loose search for "Password" would also find "Confirm
    // Password".
    await shown(page.getByPlaceholder(field, { exact: true })).fill(text);
  }
  await shown(page.getByText('Register', { exact: true })).click();
  await waitForTabShell(page);
}

/**
 * Puts the console method before the text, as in "log Token: null", so the same words reported as
 * a warning or an error would not match.
 */
const tokenLines = (app: AppSession) => app.console.filter((entry) => entry.text.startsWith('Token: ')).map((entry) => `${entry.type} ${entry.text}`);

test.describe('the theme switch', () => {
  test('is off in the dark theme, lights the whole interface, turns it dark again and reopens in the current position', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await openSettings(page);
    expect(await lightSwitch(page).isChecked()).toBe(false);
    expect(await backgroundAt(page)).toBe(DARK_BACKGROUND);

    await lightSwitch(page).click();
    // The switch and the background are polled, as neither has to change in the same instant as
    // the click.
    await eventually(() => lightSwitch(page).isChecked(), true);
    await eventually(() => backgroundAt(page), LIGHT_BACKGROUND);

    await leaveSettings(page);
    await waitForTabShell(page);
    expect(await backgroundAt(page)).toBe(LIGHT_BACKGROUND);
    // Opening the screen anew shows that the switch takes its position from the theme in force and
    // not from what it last displayed.
    await openSettings(page);
    expect(await lightSwitch(page).isChecked()).toBe(true);

    await lightSwitch(page).click();
    await eventually(() => lightSwitch(page).isChecked(), false);
    await eventually(() => backgroundAt(page), DARK_BACKGROUND);

    await leaveSettings(page);
    expect(await backgroundAt(page)).toBe(DARK_BACKGROUND);
    await openSettings(page);
    expect(await lightSwitch(page).isChecked()).toBe(false);
    expectNoErrors(app);
  });
});

test.describe('Log out', () => {
  test("shows the login page, keeps the device's tasks for the next account, and back then shows the gate underneath", async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addTask(page, 'Water the plants');
    await openSettings(page);

    await page.getByRole('button', { name: 'Log out' }).click();
    await shown(signInArea(page)).waitFor();
    // Settings must be gone before the sign-up goes on, leaving the new gate on top.
    await settingsTitle(page).waitFor({ state: 'detached' });

    await signUpOnTopGate(page, uniqueEmail('next'), 'secret-456');
    await tab(page, 'Tasks').click();
    expect(await taskTitles(page)).toEqual(['Water the plants']);
    // Both gates follow the sign-in state: the new one on top and the first one under it.
    expect(await tabShells(page)).toBe(2);

    // Escape is the web build's system back action. A dialog on top takes it alone.
    await tab(page, 'Notes').click();
    await addButton(page).click();
    await page.getByRole('dialog').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Still two shells: Escape closed the dialog and left the gate below it alone.
    expect(await tabShells(page)).toBe(2);

    await page.keyboard.press('Escape');
    await eventually(() => tabShells(page), 1);
    await waitForTabShell(page);
    // The uncovered gate must show the tab shell, as the second account is still signed in.
    expect(await shown(signInArea(page)).count()).toBe(0);

    // The gate underneath is the first screen: back has nothing more to remove.
    await page.keyboard.press('Escape');
    // Nothing is meant to happen, so there is no event to wait for. The fixed pause gives a wrong
    // removal time to show itself before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await tabShells(page)).toBe(1);
    expectNoErrors(app);
  });
});

test.describe('Delete Account', () => {
  test('opens the configured page in a new tab, cut off from the app, and deletes nothing', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addTask(page, 'Keep me');
    // The route is set on the context because the link opens a second page, which a route on this
    // page would not cover. The request is answered locally, so the test needs no outside server.
    await page.context().route(`${EXTERNAL_PAGE.origin}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<p>external page</p>' }));
    await openSettings(page);
    // Taken after the task is added and the settings are open, so that little more than the tap on
    // the link lies between the two snapshots.
    const before = await storedData(page);

    // The wait for the new page starts together with the click; started after it, it could miss
    // the event.
    const [external] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('link', { name: 'Delete Account' }).click()]);
    await external.waitForLoadState();

    expect(external.url()).toBe(EXTERNAL_PAGE.href);
    // A null opener means that the external page has no handle through which to reach or redirect
    // the app's tab.
    expect(await external.evaluate(() => window.opener)).toBeNull();
    expect(await storedData(page)).toEqual(before);
    await leaveSettings(page);
    await tab(page, 'Tasks').click();
    expect(await taskTitles(page)).toEqual(['Keep me']);
    expectNoErrors(app);
  });

  test('tells the user nothing when the page cannot be opened; the failure goes to the console', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await openSettings(page);
    // A blocked popup: the browser opens nothing and says so.
    await page.evaluate(() => {
      window.open = () => null;
    });

    await clickCenter(page, page.getByRole('link', { name: 'Delete Account' }));

    // The failure is reported some time after the tap, so the console is polled. Waiting for it
    // first also means that the checks below run once the app has dealt with the failure, not
    // before.
    await eventually(() => Promise.resolve(app.errors().some((error) => error.includes(`Could not launch ${EXTERNAL_PAGE.href}`))), true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await settingsTitle(page).isVisible()).toBe(true);
    expectNoErrors(app, [/Could not launch/]);
  });
});

test.describe('push registration on the web build', () => {
  // Both answers must give the same log line, so the outcome does not depend on what the user
  // chose.
  for (const [when, answer] of [
    ['the user refuses notifications', 'denied'],
    ['the user allows notifications', 'granted'],
  ]) {
    test(`asks at every start and logs one "Token: null" each time when ${when}`, async () => {
      const device = await newDevice();
      // An init script runs in each new document before the page's own scripts. The replacement is
      // therefore in place when the app asks, and the counter starts at 0 again on each load.
      await device.context.addInitScript((given) => {
        const counter = window as unknown as { permissionRequests: number };
        counter.permissionRequests = 0;
        // Not an async function: the test's own transpiler would turn it into helpers the page lacks.
        Notification.requestPermission = () => {
          counter.permissionRequests += 1;
          return Promise.resolve(given as NotificationPermission);
        };
      }, answer);
      // Refers to `app` before its declaration, which works because the function is first called
      // after the app has opened.
      const permissionRequests = () => app.page.evaluate(() => (window as unknown as { permissionRequests: number }).permissionRequests);

      const app = await device.open('/');
      expect(await permissionRequests()).toBe(1);
      await eventually(() => Promise.resolve(tokenLines(app)), ['log Token: null']);

      await app.reload();
      // One and not two, since the reload reset the counter. The recorded console lines, in
      // contrast, span both starts, so two are expected below.
      expect(await permissionRequests()).toBe(1);
      await eventually(() => Promise.resolve(tokenLines(app)), ['log Token: null', 'log Token: null']);
      expectNoErrors(app);
    });
  }
});
