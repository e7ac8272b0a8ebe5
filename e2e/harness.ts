/**
 * What the browser tests use to drive the built web app in Chromium, on top of
 * @playwright/test (playwright.config.ts builds and serves the app and launches the
 * browser). Import `test` and `expect` from here: `test` closes every device (a
 * browser context: its own localStorage and IndexedDB) opened during a test when the
 * test ends, one opened in `beforeAll` when its file ends, and leaves the console log
 * of each open page in the test's output folder when it fails (Playwright adds the
 * screenshots and the trace).
 */
import { writeFile } from 'node:fs/promises';

import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page, type TestInfo } from '@playwright/test';

export { expect };

/** Where the app is served, e.g. "http://127.0.0.1:40123". */
export const baseURL = requiredSetting('E2E_BASE_URL', process.env.E2E_BASE_URL);

/** "embedded" (the default build) or "env" (a build from the EXPO_PUBLIC_* settings, e.g. the emulators). */
export const backend = process.env.E2E_BACKEND ?? 'embedded';

function requiredSetting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests through playwright.config.ts (npm run test:e2e)`);
  return value;
}

/** A phone-sized window, so the layout is the one a phone shows. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

export interface ConsoleEntry {
  type: string;
  text: string;
  /** The script or resource the message came from. */
  url: string;
}

export interface AppSession {
  readonly page: Page;
  readonly device: Device;
  /** Every console message of the page so far, across reloads. */
  readonly console: ConsoleEntry[];
  /** Uncaught errors of the page so far, across reloads. */
  readonly pageErrors: Error[];
  /**
   * Console errors and uncaught errors, as text, leaving out those that match `ignore`
   * and the browser's log of a refused Auth request (HTTP 400).
   */
  errors(ignore?: RegExp[]): string[];
  /** Reloads the page on the same device: storage survives, the app starts afresh. */
  reload(): Promise<void>;
}

export interface Device {
  readonly context: BrowserContext;
  /** Opens the app at `path` in a new page (tab) of this device and waits until it shows something. */
  open(path?: string, options?: OpenOptions): Promise<AppSession>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  timezoneId?: string;
  colorScheme?: 'light' | 'dark' | 'no-preference';
  /**
   * "granted" (the default): notifications are allowed, so the start-up's permission
   * request answers at once. "prompt": the browser asks, and headless Chromium
   * answers "denied" after about a second, as a user who refuses.
   */
  notifications?: 'granted' | 'prompt';
  /** "block" keeps the service worker out, so that `page.route()` sees every request (default "allow"). */
  serviceWorkers?: 'allow' | 'block';
}

export interface OpenOptions {
  /** Wait until the app has drawn some text (default true). */
  waitForApp?: boolean;
}

let browser: Browser | undefined;
let inTest = false;
const testDevices = new Set<DeviceImpl>();
/** Devices made in a `beforeAll`, with the file that made them. */
const fileDevices = new Map<DeviceImpl, string>();
const sessions = new Set<SessionImpl>();

function theBrowser(): Browser {
  if (!browser) throw new Error('No browser yet: import `test` from e2e/harness, not from @playwright/test');
  return browser;
}

/** Waits until the app has replaced the launch state by its first screen. */
export async function waitForApp(page: Page, timeout = 30_000): Promise<void> {
  await page.waitForFunction(() => (document.getElementById('root')?.innerText ?? '').trim().length > 0, undefined, { timeout });
}

/**
 * The browser logs every HTTP 400 as a console error, and the Auth service (its
 * emulator too) answers a refused sign-in or registration with one: the app's
 * expected path, not a fault.
 */
const EXPECTED_ERRORS = [
  /^console\.error: Failed to load resource: the server responded with a status of 400 .*\/identitytoolkit\.googleapis\.com\/v1\/accounts:/,
];

class SessionImpl implements AppSession {
  readonly console: ConsoleEntry[] = [];
  readonly pageErrors: Error[] = [];

  constructor(
    readonly page: Page,
    readonly device: Device,
  ) {
    page.on('console', (message) => this.console.push({ type: message.type(), text: message.text(), url: message.location().url }));
    page.on('pageerror', (error) => this.pageErrors.push(error));
    page.on('close', () => sessions.delete(this));
    sessions.add(this);
  }

  errors(ignore: RegExp[] = []): string[] {
    const all = [
      ...this.console.filter((entry) => entry.type === 'error').map((entry) => `console.error: ${entry.text}${entry.url ? ` (${entry.url})` : ''}`),
      ...this.pageErrors.map((error) => `page error: ${error.stack ?? error.message}`),
    ];
    return all.filter((text) => ![...EXPECTED_ERRORS, ...ignore].some((pattern) => pattern.test(text)));
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await waitForApp(this.page);
  }
}

class DeviceImpl implements Device {
  constructor(readonly context: BrowserContext) {}

  async open(path = '/', options: OpenOptions = {}): Promise<AppSession> {
    const page = await this.context.newPage();
    const session = new SessionImpl(page, this);
    await page.goto(new URL(path, baseURL).toString());
    if (options.waitForApp ?? true) await waitForApp(page);
    return session;
  }

  async close(): Promise<void> {
    testDevices.delete(this);
    fileDevices.delete(this);
    await this.context.close().catch(() => undefined);
  }
}

/** A fresh device: nothing stored, nobody signed in. */
export async function newDevice(options: DeviceOptions = {}): Promise<Device> {
  const context = await theBrowser().newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: options.locale ?? 'en-US',
    timezoneId: options.timezoneId,
    colorScheme: options.colorScheme ?? 'no-preference',
    permissions: (options.notifications ?? 'granted') === 'granted' ? ['notifications'] : [],
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  context.setDefaultTimeout(15_000);
  const device = new DeviceImpl(context);
  if (inTest) testDevices.add(device);
  else fileDevices.set(device, test.info().file);
  return device;
}

/** Opens the app at `path` on a fresh device. */
export async function openApp(path = '/', options: DeviceOptions & OpenOptions = {}): Promise<AppSession> {
  return (await newDevice(options)).open(path, options);
}

/** Fails with the collected errors when the page logged a console error or threw. */
export function expectNoErrors(session: AppSession, ignore: RegExp[] = []): void {
  const errors = session.errors(ignore);
  if (errors.length > 0) throw new Error(`The page reported ${errors.length} error(s):\n${errors.join('\n')}`);
}

// --- reading the screen -------------------------------------------------------

/** The computed `background-color` of the element, e.g. "rgb(18, 18, 18)". */
export async function backgroundColor(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).backgroundColor);
}

/**
 * The background a user sees at a point of the page: that of the innermost element
 * there, or of its nearest ancestor, that paints a fully opaque background.
 * Defaults to the centre of the window.
 */
export async function backgroundAt(page: Page, point?: { x: number; y: number }): Promise<string> {
  return page.evaluate((at) => {
    const x = at?.x ?? window.innerWidth / 2;
    const y = at?.y ?? window.innerHeight / 2;
    const opaque = (colour: string) => colour.startsWith('rgb(') || /rgba\(.*,\s*1\)$/.test(colour);
    for (let element = document.elementFromPoint(x, y); element; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (opaque(colour)) return colour;
    }
    return getComputedStyle(document.body).backgroundColor;
  }, point);
}

/**
 * Clicks the centre of the element's box. Needed for Paper's Checkbox on the web
 * build, which never counts as "stable" for `locator.click()`.
 */
export async function clickCenter(page: Page, locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element has no bounding box (it is not rendered)');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

// --- user-level steps -----------------------------------------------------------

let emailCounter = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'user'): string {
  emailCounter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${emailCounter}@example.com`;
}

/**
 * Only what is drawn. After "Log out" a new gate lies over the first one, which stays
 * on the stack, hidden but in the document and following the sign-in state too: every
 * screen of the gate then exists twice.
 */
export function shown(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The login page's heading (the registration page shows the same one). */
export function signInArea(page: Page): Locator {
  return shown(page.getByText('L O G I N', { exact: true }));
}

/** The tab shell's tab with that label ("Notes" or "Tasks"). */
export function tab(page: Page, label: 'Notes' | 'Tasks'): Locator {
  return shown(page.getByRole('tab', { name: label, exact: true }));
}

/** Waits until the gate shows the tab shell. */
export async function waitForTabShell(page: Page, timeout = 15_000): Promise<void> {
  await tab(page, 'Notes').waitFor({ state: 'visible', timeout });
}

async function fill(page: Page, placeholder: string, text: string): Promise<void> {
  await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(text);
}

/**
 * From the login page: switches to the registration page, creates the account and
 * waits for the tab shell (a created account is signed in at once).
 */
export async function signUp(page: Page, email: string, password: string, confirmation = password): Promise<void> {
  await shown(page.getByText('Register Here!', { exact: true })).click();
  await shown(page.getByPlaceholder('Confirm Password', { exact: true })).waitFor();
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await fill(page, 'Confirm Password', confirmation);
  await shown(page.getByText('Register', { exact: true })).click();
  await waitForTabShell(page);
}

/** On the login page: signs in and waits for the tab shell. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'Email', email);
  await fill(page, 'Password', password);
  await shown(page.getByText('Login', { exact: true })).click();
  await waitForTabShell(page);
}

/** A fresh device with a new account signed in, showing the tab shell. */
export async function openSignedIn(path = '/', options: DeviceOptions = {}): Promise<AppSession & { email: string; password: string }> {
  const session = await openApp(path, options);
  const email = uniqueEmail();
  const password = 'secret-123';
  await signUp(session.page, email, password);
  return Object.assign(session, { email, password });
}

/** The settings button of the tab page that is shown. */
export function settingsButton(page: Page): Locator {
  return shown(page.getByRole('button', { name: 'Settings', exact: true }));
}

/** The add button of the tab page that is shown (a note's dialog, or the add-task screen). */
export function addButton(page: Page): Locator {
  return shown(page.getByRole('button', { name: 'Add', exact: true }));
}

/** From a tab page: opens Settings, taps "Log out" and waits for the login page. */
export async function signOut(page: Page): Promise<void> {
  await settingsButton(page).click();
  await shown(page.getByText('Log out', { exact: true })).click();
  await signInArea(page).waitFor();
}

/** Polls until `read` gives `expected` (compared as JSON), failing with the last value read. */
export async function eventually<T>(read: () => Promise<T>, expected: T, timeout = 5000): Promise<void> {
  await expect.poll(async () => JSON.stringify(await read()), { timeout, intervals: [50] }).toBe(JSON.stringify(expected));
}

// --- the fixtures --------------------------------------------------------------

/** The console log of each page still open, beside Playwright's screenshots. */
async function keepConsoleLogs(testInfo: TestInfo): Promise<void> {
  const open = [...sessions].filter((session) => !session.page.isClosed());
  await Promise.all(
    open.map(async (session, index) => {
      const log = [
        `URL: ${session.page.url()}`,
        ...session.console.map((entry) => `[${entry.type}] ${entry.text}${entry.url ? ` (${entry.url})` : ''}`),
        ...session.pageErrors.map((error) => `[pageerror] ${error.stack ?? error.message}`),
      ].join('\n');
      const file = testInfo.outputPath(`console-${index + 1}.log`);
      await writeFile(file, `${log}\n`);
      await testInfo.attach(`console-${index + 1}.log`, { path: file, contentType: 'text/plain' });
    }),
  );
}

async function closeAll(devices: Iterable<DeviceImpl>): Promise<void> {
  await Promise.all([...devices].map((device) => device.close()));
}

export const test = base.extend<{ devices: void }, { sharedBrowser: void }>({
  sharedBrowser: [
    async ({ browser: launched }, use) => {
      browser = launched;
      await use();
      await closeAll(testDevices);
      await closeAll(fileDevices.keys());
      browser = undefined;
    },
    { scope: 'worker', auto: true },
  ],
  devices: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, testInfo) => {
      // Devices of a file's beforeAll live until its last test; the worker goes on to the next file.
      await closeAll([...fileDevices].filter(([, file]) => file !== testInfo.file).map(([device]) => device));
      inTest = true;
      await use();
      inTest = false;
      if (testInfo.status !== testInfo.expectedStatus) await keepConsoleLogs(testInfo);
      await closeAll(testDevices);
    },
    { auto: true },
  ],
});
