import type { Locator, Page } from '@playwright/test';

import { PHONE_VIEWPORT, addButton, expect, expectNoErrors, openApp, openSignedIn, shown, signInArea, test } from './harness';

/**
 * The sign-in pages' switch from the keyboard, where forms and dialogs sit in a wide
 * window and on a phone, and a dialog that a quick double tap on its opener meets.
 */

const DESKTOP = { width: 1280, height: 800 };
const SMALL_PHONE = { width: 360, height: 740 };

/** Tabs from where the focus is until the control that reads `label` has it, as a keyboard user gets there. */
async function tabTo(page: Page, label: 'Register Here!' | 'Login Here!'): Promise<void> {
  for (let presses = 0; presses < 20; presses += 1) {
    if (await page.evaluate((text) => (document.activeElement as HTMLElement | null)?.innerText?.trim() === text, label)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${label}"`);
}

function boxOf(locator: Locator): Promise<{ x: number; width: number }> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return { x: Math.round(box.x), width: Math.round(box.width) };
  });
}

test.describe('the switch between login and registration', () => {
  for (const [device, viewport] of [
    ['phone', PHONE_VIEWPORT],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on a ${device}, Tab reaches it, Enter and Space take it, and it keeps its look with a focus ring`, async () => {
      const app = await openApp('/', { viewport });
      const { page } = app;
      await signInArea(page).waitFor();

      await tabTo(page, 'Register Here!');
      const look = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement;
        const text = getComputedStyle(element.querySelector('div') ?? element);
        const heading = [...document.querySelectorAll<HTMLElement>('div')].find((node) => node.innerText === 'L O G I N');
        const ring = getComputedStyle(element);
        return {
          weight: text.fontWeight,
          underline: text.textDecorationLine,
          // The theme's normal text colour, as the heading has it.
          sameColourAsHeading: heading !== undefined && getComputedStyle(heading).color === text.color,
          ring: ring.outlineStyle !== 'none' && parseFloat(ring.outlineWidth) > 0,
        };
      });
      expect(look).toEqual({ weight: '700', underline: 'none', sameColourAsHeading: true, ring: true });

      await page.keyboard.press('Enter');
      await shown(page.getByPlaceholder('Confirm Password', { exact: true })).waitFor();

      await tabTo(page, 'Login Here!');
      await page.keyboard.press(' ');
      await expect(shown(page.getByPlaceholder('Confirm Password', { exact: true }))).toHaveCount(0);
      await expect(shown(page.getByRole('button', { name: 'Register Here!' }))).toBeVisible();

      await tabTo(page, 'Register Here!');
      await page.keyboard.press(' ');
      await shown(page.getByPlaceholder('Confirm Password', { exact: true })).waitFor();
      await tabTo(page, 'Login Here!');
      await page.keyboard.press('Enter');
      await expect(shown(page.getByPlaceholder('Confirm Password', { exact: true }))).toHaveCount(0);
      expectNoErrors(app);
    });
  }
});

test.describe('forms and dialogs across window widths', () => {
  for (const viewport of [SMALL_PHONE, PHONE_VIEWPORT, DESKTOP]) {
    test(`at ${viewport.width} × ${viewport.height}, the sign-in form is a centred column of at most 480 and the add-note dialog is centred`, async () => {
      const app = await openSignedIn('/', { viewport });
      const { page } = app;
      const centre = viewport.width / 2;

      await addButton(page).click();
      const card = await boxOf(page.getByRole('dialog'));
      // A phone keeps the card 40 from each edge; a wide window caps it at 560, centred.
      expect(card.width).toBe(Math.min(560, viewport.width - 80));
      expect(Math.abs(card.x + card.width / 2 - centre)).toBeLessThanOrEqual(1);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await shown(page.getByText('Log out', { exact: true })).click();
      await signInArea(page).waitFor();
      const field = await boxOf(shown(page.getByPlaceholder('Email', { exact: true })));
      // The column's 25 of padding on either side, as on a phone.
      expect(field.width).toBe(Math.min(480, viewport.width) - 50);
      expect(Math.abs(field.x + field.width / 2 - centre)).toBeLessThanOrEqual(1);
      expectNoErrors(app);
    });
  }
});

test.describe('a dialog as it opens', () => {
  // The second tap of a double tap on the add button lands on the new dialog's dimmed area.
  for (const gapMs of [60, 150, 250]) {
    test(`stays open after a double tap on the add button ${gapMs} ms apart; a later tap outside closes it`, async () => {
      const app = await openSignedIn();
      const { page } = app;
      const box = (await addButton(page).boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.click(at.x, at.y);
      // The pause belongs to the gesture (the interval between the two taps), not to a wait for the app.
      await page.waitForTimeout(gapMs);
      await page.mouse.click(at.x, at.y);

      // Typed after the second tap, so any close it caused has happened by then.
      const field = page.getByRole('dialog').getByRole('textbox');
      await field.fill('still here');
      await expect(field).toHaveValue('still here');
      await expect(page.getByRole('dialog')).toHaveCount(1);

      await expect(async () => {
        await page.mouse.click(5, DESKTOP.height / 2);
        await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 250 });
      }).toPass();
      await addButton(page).click();
      await expect(page.getByRole('dialog').getByRole('textbox')).toHaveValue('still here');
      expectNoErrors(app);
    });
  }
});
