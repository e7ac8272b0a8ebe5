/*
 * Drives the sign-in and registration pages through a browser and checks what a user would see
 * there: dialogs, field contents and the tab shell. Fields are found by their placeholder and
 * buttons by their text, narrowed to what is visible. A refused attempt shows up as a dialog whose
 * whole text is compared, and tests that go on with the page behind it close the dialog first.
 * Each test opens its own session, some with an account that has been made and signed out again,
 * and ends by checking that the session recorded no unexpected errors.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, expectNoErrors, openApp, settingsButton, signInArea, signUp, tab, test, uniqueEmail, waitForTabShell, type AppSession } from './harness';

const PASSWORD = 'secret-123';

// After a log-out the stack holds two gate screens (the lower one hidden), each with
// its own sign-in area, so every lookup keeps to what is drawn.
const shown = (locator: Locator) => locator.filter({ visible: true });
/**
 * The match has to be exact: by substring, "Password" would also find "Confirm Password" on the
 * registration page.
 */
const field = (page: Page, hint: string) => shown(page.getByPlaceholder(hint, { exact: true }));
/**
 * Exact for the same reason: "Register" and "Login" are also the beginnings of "Register Here!"
 * and "Login Here!".
 */
const text = (page: Page, value: string) => shown(page.getByText(value, { exact: true }));
const messageDialog = (page: Page) => page.getByRole('dialog');
const spinner = (page: Page) => page.getByRole('progressbar');

/**
 * Starts from the login page and stops short of submitting, so the caller presses "Register" and
 * judges the outcome.
 */
async function fillRegistration(page: Page, email: string, password: string, confirmation: string) {
  await text(page, 'Register Here!').click();
  // Email and Password exist on the login page too. Waiting for the one field that is new here
  // keeps the fills below from landing in the page being left.
  await field(page, 'Confirm Password').waitFor();
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await field(page, 'Confirm Password').fill(confirmation);
}

/** Waits for the message dialog and returns its title. */
async function messageTitle(page: Page): Promise<string> {
  await messageDialog(page).waitFor();
  // Takes the text of the whole dialog, so comparing it with toBe also fails when the dialog shows
  // anything besides the title.
  return (await messageDialog(page).innerText()).trim();
}

/**
 * A tap on the dimmed area beside the dialog. A dialog ignores taps there while it is
 * opening (the second tap of a double tap lands on it), so the tap comes again until
 * the dialog has closed.
 */
async function tapOutside(page: Page) {
  await expect(async () => {
    // The count is checked before each tap, because once the dialog is gone the same click would
    // hit the page underneath.
    if ((await messageDialog(page).count()) > 0) await page.mouse.click(10, 10);
    // The short timeout makes a swallowed tap fail quickly, and toPass then runs the block again
    // with a new tap.
    await expect(messageDialog(page)).toHaveCount(0, { timeout: 250 });
  }).toPass();
}

/** A device with an account that is signed out again, on the login page. */
async function openWithAccount(): Promise<AppSession & { email: string }> {
  const app = await openApp('/');
  const email = uniqueEmail('accounts');
  await signUp(app.page, email, PASSWORD);
  await settingsButton(app.page).click();
  await text(app.page, 'Log out').click();
  await shown(signInArea(app.page)).waitFor();
  // Adds the address to the session object itself, so callers keep the same page and error record.
  return Object.assign(app, { email });
}

test.describe('registration', () => {
  test('lands a new account on the tab shell, with the spinner gone', async () => {
    const app = await openApp('/');
    await signUp(app.page, uniqueEmail('accounts'), PASSWORD);
    await waitForTabShell(app.page);
    // count() reads at once without waiting, so these zeros mean something only after
    // waitForTabShell has returned.
    expect(await signInArea(app.page).count()).toBe(0);
    expect(await spinner(app.page).count()).toBe(0);
    expectNoErrors(app);
  });

  // The confirmations become "secret-123 " and "SECRET-123", which a comparison that trims or
  // ignores case would accept.
  for (const { case: name, confirmation } of [
    { case: 'one trailing blank', confirmation: `${PASSWORD} ` },
    { case: 'letter case only', confirmation: PASSWORD.toUpperCase() },
  ]) {
    test(`refuses a confirmation that differs by ${name} and creates no account`, async () => {
      const app = await openApp('/');
      const { page } = app;
      const email = uniqueEmail('mismatch');
      await fillRegistration(page, email, PASSWORD, confirmation);
      await text(page, 'Register').click();
      expect(await messageTitle(page)).toBe("Passwords don't match!");
      await tapOutside(page);
      // The text survives the refusal exactly as typed, trailing blank included.
      expect(await field(page, 'Confirm Password').inputValue()).toBe(confirmation);

      // Nothing was created: the same address and password cannot sign in.
      await text(page, 'Login Here!').click();
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill(PASSWORD);
      await text(page, 'Login').click();
      expect(await messageTitle(page)).toBe('auth/invalid-credential');
      expectNoErrors(app);
    });
  }

  test('shows auth/email-already-in-use for an address that has an account', async () => {
    const app = await openWithAccount();
    const { page } = app;
    // Password and confirmation agree here, so the refusal can only come from the address.
    await fillRegistration(page, app.email, PASSWORD, PASSWORD);
    await text(page, 'Register').click();
    expect(await messageTitle(page)).toBe('auth/email-already-in-use');
    expect(await spinner(page).count()).toBe(0);
    expectNoErrors(app);
  });
});

test.describe('login', () => {
  test('shows auth/invalid-credential for a wrong password and keeps both texts', async () => {
    const app = await openWithAccount();
    const { page } = app;
    await field(page, 'Email').fill(app.email);
    await field(page, 'Password').fill('not the password');
    await text(page, 'Login').click();
    expect(await messageTitle(page)).toBe('auth/invalid-credential');
    await tapOutside(page);
    expect(await field(page, 'Email').inputValue()).toBe(app.email);
    expect(await field(page, 'Password').inputValue()).toBe('not the password');

    // The address is not typed again: the login has to work with the one left over from the failed
    // attempt.
    await field(page, 'Password').fill(PASSWORD);
    await text(page, 'Login').click();
    await shown(tab(page, 'Notes')).waitFor();
    expect(await shown(tab(page, 'Notes')).getAttribute('aria-selected')).toBe('true');
    expect(await spinner(page).count()).toBe(0);
    expectNoErrors(app);
  });

  test('closes the message dialog with a tap outside it or with Escape', async () => {
    const app = await openApp('/');
    const { page } = app;
    // Both fields are still empty, which is enough to raise a dialog without needing an account.
    await text(page, 'Login').click();
    expect(await messageTitle(page)).toBe('auth/invalid-email');
    await tapOutside(page);
    await text(page, 'Login').click();
    await messageDialog(page).waitFor();
    await page.keyboard.press('Escape');
    await messageDialog(page).waitFor({ state: 'detached' });
    await signInArea(page).waitFor();
    expectNoErrors(app);
  });

  test('takes a tap near any edge of the button', async () => {
    const app = await openApp('/');
    const { page } = app;
    // Measured once and used for all four points, so the button has to be back in the same place
    // after each dialog closes.
    const box = await page.getByRole('button', { name: 'Login', exact: true }).boundingBox();
    if (!box) throw new Error('the Login button is not drawn');
    // Left and right points lie 3 px inside the button and top and bottom points 2 px, each
    // centred on the other axis. A button at x 100 and 200 wide is tapped at x 103 and 297.
    const nearEdges = [
      { x: box.x + 3, y: box.y + box.height / 2 },
      { x: box.x + box.width - 3, y: box.y + box.height / 2 },
      { x: box.x + box.width / 2, y: box.y + 2 },
      { x: box.x + box.width / 2, y: box.y + box.height - 2 },
    ];
    for (const point of nearEdges) {
      await page.mouse.click(point.x, point.y);
      expect(await messageTitle(page)).toBe('auth/invalid-email');
      // The dialog has to be gone before the next point, or that click would meet the dialog
      // instead of the button.
      await tapOutside(page);
    }
    expectNoErrors(app);
  });
});

test.describe('switching pages', () => {
  test('empties the fields of the page that was left', async () => {
    const app = await openApp('/');
    const { page } = app;
    await field(page, 'Email').fill('left@example.com');
    await field(page, 'Password').fill(PASSWORD);
    await page.getByText('Forgot Password?', { exact: true }).click();
    await page.getByText("Don't have an account?", { exact: true }).click();
    // Neither of the two texts clicked above leads away from the login page; "Register Here!" is
    // what switches.
    expect(await field(page, 'Confirm Password').count()).toBe(0);

    await fillRegistration(page, 'other@example.com', PASSWORD, PASSWORD);
    await text(page, 'Login Here!').click();
    await field(page, 'Email').waitFor();
    // An Email field alone does not tell the two pages apart; the missing confirmation field shows
    // that this is the login page.
    expect(await field(page, 'Confirm Password').count()).toBe(0);
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await field(page, 'Password').inputValue()).toBe('');

    // Goes back once more, since the registration page was also left with text in its fields and
    // must come up empty.
    await text(page, 'Register Here!').click();
    expect(await field(page, 'Email').inputValue()).toBe('');
    expect(await field(page, 'Confirm Password').inputValue()).toBe('');
    expectNoErrors(app);
  });

  test('shows hidden characters as U+2022 and the hint as a placeholder', async () => {
    const app = await openApp('/');
    const { page } = app;
    const password = field(page, 'Password');
    expect(await password.getAttribute('type')).toBe('password');
    // Chromium draws `disc` text security with U+2022 BULLET.
    expect(await password.evaluate((input) => getComputedStyle(input).getPropertyValue('-webkit-text-security'))).toBe('disc');
    expect(await field(page, 'Email').getAttribute('type')).not.toBe('password');
    expect(await field(page, 'Email').getAttribute('autocorrect')).toBe('on');
    // A hint, not a floating label: no text "Email" is drawn outside the field.
    expect(await page.getByText('Email', { exact: true }).count()).toBe(0);
    expectNoErrors(app);
  });
});
