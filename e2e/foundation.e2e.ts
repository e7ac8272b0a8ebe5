/*
 * Checks in a real browser how the app starts and how its theme switch behaves. The start-up tests
 * open the app fresh, signed in or at a direct path and look at what appears; the theme tests flip
 * the Light Mode switch and compare the background colour before and after. Most colour checks
 * wait for the final colour, while one test pauses the running transition inside the page and
 * reads its intermediate colours. Those come back as strings and are reduced to single grey
 * levels, so that they can be compared with computed midpoints.
 */
import type { Page } from '@playwright/test';

import { backgroundAt, eventually, expect, expectNoErrors, openApp, openSignedIn, settingsButton, signInArea, tab, test, waitForTabShell } from './harness';

/**
 * Waits for the page's background to settle on `colour`. The colours move to a new
 * theme over a transition; on a loaded machine its frames lag behind its timers, so
 * only the colour itself says the move is done.
 */
function backgroundBecomes(page: Page, colour: string): Promise<void> {
  return eventually(() => backgroundAt(page), colour);
}

/**
 * Both theme colours are written exactly as the browser serialises computed colours, because they
 * are compared as strings. Both are also pure greys, which greyLevel needs.
 */
const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

interface HeldTransition {
  /** The colour drawn at each of the times asked for. */
  colours: string[];
  /**
   * In milliseconds. A transition without an effect would give NaN here, which fails the duration
   * check.
   */
  duration: number;
  easing: string;
}

/**
 * Catches the background transition of the element at the centre of the page (the one
 * `backgroundAt` reads) as soon as it runs, holds it at each of `atMs` in turn and reads
 * the colour drawn then. Fails when no such transition starts.
 */
async function holdBackgroundTransition(page: Page, atMs: number[]): Promise<HeldTransition> {
  const handle = await page
    .waitForFunction(
      (at) => {
        // Computed colours with full alpha are serialised as rgb(...). A see-through one such as
        // rgba(0, 0, 0, 0) fails both tests, so the loop below climbs to the ancestor whose
        // background is really seen.
        const opaque = (colour: string) => colour.startsWith('rgb(') || /rgba\(.*,\s*1\)$/.test(colour);
        let element = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
        while (element && !opaque(getComputedStyle(element).backgroundColor)) element = element.parentElement;
        const transition = element
          ?.getAnimations()
          .find((animation): animation is CSSTransition => 'transitionProperty' in animation && animation.transitionProperty === 'background-color');
        // Null is falsy, so waitForFunction runs this again on the next animation frame, until the
        // 3000 ms timeout.
        if (!element || !transition) return null;
        // Pausing comes first so that the clock stands still; each time set below then gives the
        // colour for exactly that moment, however slow the machine is.
        transition.pause();
        const colours = at.map((ms) => {
          transition.currentTime = ms;
          return getComputedStyle(element).backgroundColor;
        });
        const timing = transition.effect?.getComputedTiming();
        const held = { colours, duration: Number(timing?.duration), easing: String(timing?.easing) };
        // Without this the transition would stay paused at the last time asked for, and the page
        // would never reach the new theme's colour.
        transition.play();
        return held;
      },
      atMs,
      { polling: 'raf', timeout: 3000 },
    )
    .catch((error: unknown) => {
      throw new Error(`No background transition ran at the centre of the page: ${String(error)}`);
    });
  return (await handle.jsonValue()) as HeldTransition;
}

/** The grey level of an `rgb(v, v, v)` colour. */
function greyLevel(colour: string): number {
  const match = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(colour);
  // One number can stand for the colour only if all three channels agree: rgb(18, 18, 18) gives
  // 18, while a tinted or translucent colour throws.
  if (!match || match[1] !== match[2] || match[2] !== match[3]) throw new Error(`Not an opaque grey: ${colour}`);
  return Number(match[1]);
}

test.describe('start-up', () => {
  test('lands a fresh device on the sign-in area in the dark theme, without errors', async () => {
    const app = await openApp('/');
    await signInArea(app.page).waitFor();
    expect(await backgroundAt(app.page)).toBe(DARK_BACKGROUND);
    expect(await app.page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expectNoErrors(app);
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`starts dark on a device that prefers the ${colorScheme} scheme`, async () => {
      const app = await openApp('/', { colorScheme });
      await signInArea(app.page).waitFor();
      expect(await backgroundAt(app.page)).toBe(DARK_BACKGROUND);
    });
  }

  test('shows the tab shell to a user who is still signed in when the app starts again', async () => {
    const app = await openSignedIn();
    await app.reload();
    await waitForTabShell(app.page);
    expect(await tab(app.page, 'Notes').getAttribute('aria-selected')).toBe('true');
    // isVisible answers at once without waiting, so this means something only after the tab shell
    // has appeared.
    await expect(signInArea(app.page).isVisible()).resolves.toBe(false);
    expectNoErrors(app);
  });

  test('opens the tasks page at the path /tasks_page', async () => {
    const app = await openApp('/tasks_page');
    await app.page.getByText('Tasks', { exact: true }).first().waitFor();
    await expect(signInArea(app.page).isVisible()).resolves.toBe(false);
    await expect(app.page.getByRole('tablist').count()).resolves.toBe(0);
    expectNoErrors(app);
  });
});

test.describe('theme', () => {
  test('switches the whole interface and back, keeping the screen stack and the selected tab', async () => {
    const app = await openSignedIn();
    const { page } = app;
    // Tasks is not the tab selected at start-up, so finding it selected later shows that the
    // switch did not reset the tabs.
    await tab(page, 'Tasks').click();
    await settingsButton(page).click();
    const lightMode = page.getByRole('switch', { name: 'Light Mode' });
    await lightMode.waitFor();
    expect(await lightMode.isChecked()).toBe(false);

    await lightMode.click();
    await backgroundBecomes(page, LIGHT_BACKGROUND);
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
    await backgroundBecomes(page, DARK_BACKGROUND);
    expect(await lightMode.isChecked()).toBe(false);
    expectNoErrors(app);
  });

  test('moves the colours linearly over 200 ms: halfway through, the background is halfway between the themes, and a quarter of the way at 50 ms', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await settingsButton(page).click();
    const lightMode = page.getByRole('switch', { name: 'Light Mode' });
    await lightMode.waitFor();
    expect(await backgroundAt(page)).toBe(DARK_BACKGROUND);
    const colourScheme = () => page.evaluate(() => getComputedStyle(document.documentElement).colorScheme);
    expect(await colourScheme()).toBe('dark');

    // The watcher starts before the click and runs alongside it. Begun only after the click had
    // finished, it could miss a transition this short.
    const [held] = await Promise.all([holdBackgroundTransition(page, [50, 100]), lightMode.click()]);
    expect(held.duration).toBe(200);
    expect(held.easing).toBe('linear');
    const [dark, light] = [greyLevel(DARK_BACKGROUND), greyLevel(LIGHT_BACKGROUND)];
    const [quarter, halfway] = held.colours.map(greyLevel);
    // From 18 to 255 a quarter of the way is 18 + 237 / 4 = 77.25, so greys 75 to 80 pass; halfway
    // is 136.5, so 134 to 139 pass.
    expect(Math.abs(quarter - (dark + (light - dark) / 4))).toBeLessThanOrEqual(3);
    expect(Math.abs(halfway - (dark + light) / 2)).toBeLessThanOrEqual(3);

    await backgroundBecomes(page, LIGHT_BACKGROUND);
    // The browser's own parts follow the app's theme too.
    expect(await colourScheme()).toBe('light');
    expectNoErrors(app);
  });

  test('starts dark again after switching to light and reloading', async () => {
    const signedIn = await openSignedIn();
    await settingsButton(signedIn.page).click();
    await signedIn.page.getByRole('switch', { name: 'Light Mode' }).click();
    // Light must really be showing before the reload, or the dark background afterwards would
    // prove nothing.
    await backgroundBecomes(signedIn.page, LIGHT_BACKGROUND);
    await signedIn.reload();
    await waitForTabShell(signedIn.page);
    expect(await backgroundAt(signedIn.page)).toBe(DARK_BACKGROUND);
  });
});
