import type { Page } from 'playwright-core';

import { backgroundAt, expectNoErrors, openApp, openSignedIn, settingsButton, signInArea, tab, waitForTabShell } from './harness';

/** The root marks the document while colours move to the new theme (200 ms). */
async function themeTransitionDone(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.classList.contains('theme-transition'));
}

const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

describe('start-up', () => {
  it('lands a fresh device on the sign-in area in the dark theme, without errors', async () => {
    const app = await openApp('/');
    await signInArea(app.page).waitFor();
    expect(await backgroundAt(app.page)).toBe(DARK_BACKGROUND);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expectNoErrors(app);
  });

  it.each(['light', 'dark'] as const)('starts dark on a device that prefers the %s scheme', async (colorScheme) => {
    const app = await openApp('/', { colorScheme });
    await signInArea(app.page).waitFor();
    expect(await backgroundAt(app.page)).toBe(DARK_BACKGROUND);
  });

  it('shows the tab shell to a user who is still signed in when the app starts again', async () => {
    const app = await openSignedIn();
    await app.reload();
    await waitForTabShell(app.page);
    expect(await tab(app.page, 'Notes').getAttribute('aria-selected')).toBe('true');
    await expect(signInArea(app.page).isVisible()).resolves.toBe(false);
    expectNoErrors(app);
  });

  it('opens the tasks page at the path /tasks_page', async () => {
    const app = await openApp('/tasks_page');
    await app.page.getByText('Tasks', { exact: true }).first().waitFor();
    await expect(signInArea(app.page).isVisible()).resolves.toBe(false);
    await expect(app.page.getByRole('tablist').count()).resolves.toBe(0);
    expectNoErrors(app);
  });
});

describe('theme', () => {
  it('switches the whole interface and back, keeping the screen stack and the selected tab', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await tab(page, 'Tasks').click();
    await settingsButton(page).click();
    const lightMode = page.getByRole('switch', { name: 'Light Mode' });
    await lightMode.waitFor();
    expect(await lightMode.isChecked()).toBe(false);

    await lightMode.click();
    await themeTransitionDone(page);
    expect(await backgroundAt(page)).toBe(LIGHT_BACKGROUND);
    expect(await lightMode.isChecked()).toBe(true);
    await expect(page.getByText('Settings', { exact: true }).isVisible()).resolves.toBe(true);

    // Back on the tab shell: still the Tasks tab, now light.
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForTabShell(page);
    expect(await tab(page, 'Tasks').getAttribute('aria-selected')).toBe('true');
    expect(await backgroundAt(page)).toBe(LIGHT_BACKGROUND);

    await settingsButton(page).click();
    await lightMode.waitFor();
    expect(await lightMode.isChecked()).toBe(true);
    await lightMode.click();
    await themeTransitionDone(page);
    expect(await backgroundAt(page)).toBe(DARK_BACKGROUND);
    expect(await lightMode.isChecked()).toBe(false);
    expectNoErrors(app);
  });

  it('starts dark again after switching to light and reloading', async () => {
    const signedIn = await openSignedIn();
    await settingsButton(signedIn.page).click();
    await signedIn.page.getByRole('switch', { name: 'Light Mode' }).click();
    await themeTransitionDone(signedIn.page);
    expect(await backgroundAt(signedIn.page)).toBe(LIGHT_BACKGROUND);
    await signedIn.reload();
    await waitForTabShell(signedIn.page);
    expect(await backgroundAt(signedIn.page)).toBe(DARK_BACKGROUND);
  });
});
