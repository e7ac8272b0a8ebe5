/*
 * Follows one tab through a sign-in made by another tab of the same browser. The first tab holds a
 * refused registration's message open while the second registers, so the tab shell appears beneath
 * the message. Each step back must then undo one thing, first the message and later the settings
 * screen, without leaving the app.
 */
import type { Page } from '@playwright/test';

import { baseURL, expect, expectNoErrors, newDevice, settingsButton, shown, signUp, test, uniqueEmail, waitForTabShell } from './harness';

const MISMATCH = "Passwords don't match!";

/**
 * A step too far would leave the app, for example for the blank page a tab starts on. Comparing
 * origins makes that fail here and not at some later wait.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
  expect(new URL(page.url()).origin).toBe(new URL(baseURL).origin);
}

test.describe('the sign-in area handing over to the tab shell', () => {
  test('keeps a message that was open when another tab signed in; back closes it, and the screens after it keep their history', async () => {
    const device = await newDevice();
    const one = await device.open('/');
    const two = await device.open('/');
    const { page } = one;
    await shown(page.getByText('Register Here!', { exact: true })).click();
    await shown(page.getByPlaceholder('Email', { exact: true })).fill('someone@example.com');
    await shown(page.getByPlaceholder('Password', { exact: true })).fill('secret-123');
    // Differs from the password in its last digit, which brings up the mismatch message.
    await shown(page.getByPlaceholder('Confirm Password', { exact: true })).fill('secret-124');
    await shown(page.getByText('Register', { exact: true })).click();
    const message = page.getByRole('dialog', { name: MISMATCH });
    await message.waitFor();

    await signUp(two.page, uniqueEmail('other'), 'secret-123');
    // The tab bar under the message (found by its attribute: the modal hides it from the accessibility tree).
    await shown(page.locator('[role="tablist"]')).waitFor({ timeout: 15_000 });
    await message.waitFor();

    await back(page);
    await message.waitFor({ state: 'detached' });
    await waitForTabShell(page);
    await expect(page).toHaveTitle('Notes · Kestrin Notes');

    const lightMode = shown(page.getByRole('switch', { name: 'Light Mode' }));
    await settingsButton(page).click();
    await lightMode.waitFor();
    await back(page);
    await lightMode.waitFor({ state: 'hidden' });
    await waitForTabShell(page);
    expectNoErrors(one);
    expectNoErrors(two);
  });
});
