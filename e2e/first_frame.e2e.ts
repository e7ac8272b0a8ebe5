import { inflateSync } from 'node:zlib';

import type { BrowserContext, Page } from '@playwright/test';

import { eventually, expect, expectNoErrors, newDevice, openSignedIn, settingsButton, shown, signInArea, test, type AppSession } from './harness';

const APP_NAME = 'Kestrin Notes';
const DARK_BACKGROUND = 'rgb(18, 18, 18)';
const LIGHT_BACKGROUND = 'rgb(255, 255, 255)';

/** The colour of one pixel of the page as the screen shows it, from a 1 × 1 screenshot. */
async function pixelAt(page: Page, x: number, y: number): Promise<string> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 }, animations: 'allow' });
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  // One row of one pixel: a filter byte, then the pixel. With no neighbours every PNG filter leaves the bytes as they are.
  const [, r, g, b] = inflateSync(Buffer.concat(chunks));
  return `rgb(${r}, ${g}, ${b})`;
}

/** The computed backgrounds of the page's html and body elements. */
const pageBackgrounds = (page: Page) =>
  page.evaluate(() => [document.documentElement, document.body].map((element) => getComputedStyle(element).backgroundColor));

/** Every node of the page's accessibility tree that a screen reader reads with the app's name. */
async function namedForApp(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
    };
    return nodes.filter((node) => !node.ignored && String(node.name?.value ?? '').includes(APP_NAME)).map((node) => node.role?.value ?? '?');
  } finally {
    await cdp.detach();
  }
}

/** Records the page's CSP violations from before its first script. */
async function watchCsp(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
}

const cspViolations = (page: Page) => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);

/** What holds the start back while the test looks at the page, and lets it go. */
interface Hold {
  /** Resolves once the page is held. */
  held: Promise<void>;
  release(): void;
}

/** The app's entry script is not answered until released: the page has only its HTML. */
async function holdEntryScript(context: BrowserContext): Promise<Hold> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held!: () => void;
  const asked = new Promise<void>((resolve) => (held = resolve));
  await context.route(/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/, async (route) => {
    held();
    await released;
    await route.continue();
  });
  return { held: asked, release };
}

/**
 * The notification prompt stays open until released: start-up waits for the answer, as
 * it does while a person reads the prompt.
 */
async function holdPermissionPrompt(context: BrowserContext, page: () => Page | undefined): Promise<Hold> {
  await context.addInitScript(() => {
    const state = { asked: false, answer: () => {} };
    (window as unknown as { permissionPrompt: typeof state }).permissionPrompt = state;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = () => {
      state.asked = true;
      return new Promise((resolve) => (state.answer = () => void ask().then(resolve)));
    };
  });
  return {
    held: (async () => {
      await expect
        // The page may still be on its way from about:blank: a context torn down by that
        // navigation is "not asked yet", not a failure.
        .poll(
          () =>
            page()
              ?.evaluate(() => (window as unknown as { permissionPrompt?: { asked: boolean } }).permissionPrompt?.asked ?? false)
              .catch(() => false) ?? false,
        )
        .toBe(true);
    })(),
    release: () => void page()?.evaluate(() => (window as unknown as { permissionPrompt: { answer(): void } }).permissionPrompt.answer()),
  };
}

const HOLDS = [
  { what: 'while its script is still on the way', hold: (context: BrowserContext) => holdEntryScript(context) },
  { what: 'while the notification prompt is open', hold: (context: BrowserContext, page: () => Page | undefined) => holdPermissionPrompt(context, page) },
];

test.describe('the first frame', () => {
  for (const { what, hold } of HOLDS) {
    test(`is dark with the app's name ${what}, and hands over to the login page with the name read once`, async () => {
      const device = await newDevice({ serviceWorkers: 'block' });
      await watchCsp(device.context);
      let page: Page | undefined;
      const held = await hold(device.context, () => page);
      const pageOpened = device.context.waitForEvent('page');
      const opening = device.open('/');
      page = await pageOpened;
      await held.held;

      expect(await page.evaluate(() => document.getElementById('root')?.innerText.trim())).toBe('');
      expect(await pageBackgrounds(page)).toEqual([DARK_BACKGROUND, DARK_BACKGROUND]);
      expect(await pixelAt(page, 4, 4)).toBe(DARK_BACKGROUND);
      await shown(page.getByText(APP_NAME, { exact: true })).waitFor();
      expect(await namedForApp(page)).toContain('StaticText');
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121212');

      held.release();
      const app: AppSession = await opening;
      await signInArea(page).waitFor();
      // The page's title only: the launch screen's name has gone with it.
      await eventually(() => namedForApp(app.page), ['RootWebArea']);
      expect(await pixelAt(page, 4, 4)).toBe(DARK_BACKGROUND);
      expect(await cspViolations(app.page)).toEqual([]);
      expectNoErrors(app);
    });
  }

  test('leaves the page to the light theme: no dark page and no name behind it', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await settingsButton(page).click();
    await page.getByRole('switch', { name: 'Light Mode' }).click();
    await eventually(() => pageBackgrounds(page), [LIGHT_BACKGROUND, LIGHT_BACKGROUND]);
    expect(await page.getByText(APP_NAME, { exact: true }).count()).toBe(0);
    expectNoErrors(app);
  });
});
