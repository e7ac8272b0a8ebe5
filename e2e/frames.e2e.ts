import type { Locator, Page } from '@playwright/test';

import { expect, expectNoErrors, openSignedIn, settingsButton, shown, signInArea, signOut, tab, test, waitForApp } from './harness';

interface FrameLog {
  /** Frames drawn after the press, up to the one that shows the target. */
  frames: number;
  /** Of those, frames in which nothing a user can read or use was on screen. */
  empty: number;
  shown: boolean;
}

/**
 * Runs in the page: from the next pointerdown on, looks at every animation frame (what
 * that frame will paint) until `selector` is on screen, and counts the frames in which
 * no text, field, control or progress indicator is visible and uncovered.
 */
function watchFrames(selector: string): void {
  const onScreen = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    const top = document.elementFromPoint(
      Math.min(Math.max((box.left + box.right) / 2, 0), innerWidth - 1),
      Math.min(Math.max((box.top + box.bottom) / 2, 0), innerHeight - 1),
    );
    return top !== null && (top === element || element.contains(top) || top.contains(element));
  };
  const drawn = () =>
    [...document.querySelectorAll('input, [role="button"], [role="tab"], [role="progressbar"], [dir="auto"]')].some(
      (element) => (element.textContent?.trim() || element.tagName === 'INPUT' || element.getAttribute('role') === 'progressbar') && onScreen(element),
    );
  const log: FrameLog = { frames: 0, empty: 0, shown: false };
  (window as unknown as { __frames: FrameLog }).__frames = log;
  const frame = () => {
    if ([...document.querySelectorAll(selector)].some(onScreen)) {
      log.shown = true;
      return;
    }
    log.frames += 1;
    if (!drawn()) log.empty += 1;
    requestAnimationFrame(frame);
  };
  addEventListener('pointerdown', () => requestAnimationFrame(frame), { capture: true, once: true });
}

/** Taps `control` and follows the frames until `selector` shows. */
async function framesUntil(page: Page, control: Locator, selector: string): Promise<FrameLog> {
  await control.waitFor();
  await page.evaluate(watchFrames, selector);
  await control.click();
  await page.waitForFunction(() => (window as unknown as { __frames: FrameLog }).__frames.shown);
  return page.evaluate(() => (window as unknown as { __frames: FrameLog }).__frames);
}

// Each case starts from a reload: the first time a page draws a screen behind the gate is
// when its code may still be on the way, and when an empty frame would show.
test.describe('no empty frame between a tap and what it opens', () => {
  test('keeps the login page (or its spinner) on screen until the tab shell paints', async () => {
    const app = await openSignedIn();
    await signOut(app.page);
    await app.page.reload();
    await waitForApp(app.page);
    await signInArea(app.page).waitFor();
    await shown(app.page.getByPlaceholder('Email', { exact: true })).fill(app.email);
    await shown(app.page.getByPlaceholder('Password', { exact: true })).fill(app.password);
    const log = await framesUntil(app.page, shown(app.page.getByText('Login', { exact: true })), '[role="tab"]');
    expect(log.empty).toBe(0);
    expectNoErrors(app);
  });

  for (const [name, control, selector] of [
    ['Settings', (page: Page) => settingsButton(page), '[role="switch"]'],
    ['Search', (page: Page) => shown(page.getByRole('button', { name: 'Search', exact: true })), 'input[aria-label="Search query"]'],
  ] as [string, (page: Page) => Locator, string][]) {
    test(`shows the ${name} screen at its first push without an empty frame before it`, async () => {
      const app = await openSignedIn();
      await app.page.reload();
      await waitForApp(app.page);
      await tab(app.page, 'Notes').waitFor();
      const log = await framesUntil(app.page, control(app.page), selector);
      expect(log.empty).toBe(0);
      expectNoErrors(app);
    });
  }
});
