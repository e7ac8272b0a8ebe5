/**
 * Faults of the cloud, in the web build against the Firebase emulators: an emulator
 * stopped mid-run and started again (empty) through the runner's control URL, and
 * the secrets check on the Firebase backend. Run by scripts/test-emulators.mjs.
 */
import type { Page } from 'playwright-core';

import { backend, expectNoErrors, openApp, signInArea, signUp, tab, uniqueEmail, type AppSession } from '../e2e/harness';
import { expectNoReversiblePassword } from '../test/reliability/secrets_flow';

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run these tests with "node scripts/test-emulators.mjs"`);
  return value;
}

const CONTROL_URL = setting('EMULATOR_CONTROL_URL', process.env.EMULATOR_CONTROL_URL);
const FIRESTORE_HOST = setting('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);
const PROJECT_ID = setting('EMULATOR_PROJECT_ID', process.env.EMULATOR_PROJECT_ID);

if (backend !== 'env') throw new Error('These tests need a web build against the emulators (E2E_BACKEND=env)');

type Emulator = 'auth' | 'firestore';

async function control(action: 'stop' | 'start', emulator: Emulator): Promise<void> {
  const response = await fetch(`${CONTROL_URL}/${action}/${emulator}`, { method: 'POST' });
  if (!response.ok) throw new Error(`Could not ${action} the ${emulator} emulator: HTTP ${response.status} ${await response.text()}`);
}

/** The note texts the Firestore emulator holds, read as its owner (past the security rules). */
async function notesOnServer(): Promise<string[]> {
  const url = `http://${FIRESTORE_HOST}/v1/projects/${PROJECT_ID}/databases/(default)/documents:runQuery`;
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'content-type': 'application/json' },
    body: JSON.stringify({ structuredQuery: { from: [{ collectionId: 'notes', allDescendants: true }] } }),
  });
  if (!response.ok) throw new Error(`POST ${url}: HTTP ${response.status} ${await response.text()}`);
  const rows = (await response.json()) as { document?: { fields?: { note?: { stringValue?: string } } } }[];
  return rows.flatMap((row) => (typeof row.document?.fields?.note?.stringValue === 'string' ? [row.document.fields.note.stringValue] : []));
}

async function eventually(check: () => Promise<boolean>, what: string, timeout = 60_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeout / 1000} s waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const noteTexts = (page: Page) => page.getByTestId('list-entry').allInnerTexts();

async function addNote(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * What the browser itself logs for a request that failed: refused or cut connections
 * while an emulator is down (and the SDK's connectivity probe to a host this machine
 * cannot reach), and the HTTP 400 of a refused sign-in. Anything else is the app's.
 */
const REQUEST_FAILED = [/^console\.error: Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of 400 \(Bad Request\)) \(/];

function expectNoCrash(app: AppSession): void {
  expect(app.pageErrors.map((error) => error.stack ?? error.message)).toEqual([]);
  expectNoErrors(app, REQUEST_FAILED);
}

// Every test leaves both emulators running, also when it fails half-way.
afterEach(async () => {
  await control('start', 'auth');
  await control('start', 'firestore');
});

describe('with the Firestore emulator stopped mid-run', () => {
  it('the app goes on, and notes added meanwhile reach the database once it is back', async () => {
    const app = await openApp();
    const { page } = app;
    await signUp(page, uniqueEmail('offline'), 'secret-123');
    await page.getByText('No notes...', { exact: true }).waitFor({ state: 'hidden' });
    await addNote(page, 'before the outage');
    await eventually(async () => (await notesOnServer()).includes('before the outage'), 'the first note on the server');

    await control('stop', 'firestore');
    await addNote(page, 'added while down 1');
    await addNote(page, 'added while down 2');
    // Shown at once from the local queue, newest first.
    await eventually(async () => JSON.stringify((await noteTexts(page)).slice(0, 2)) === JSON.stringify(['added while down 2', 'added while down 1']), 'the queued notes on screen');
    // The rest of the app keeps working meanwhile.
    await tab(page, 'Tasks').click();
    await page.getByRole('button', { name: 'Add', exact: true }).waitFor();
    await tab(page, 'Notes').click();
    await page.getByRole('button', { name: 'Search', exact: true }).waitFor();

    // The emulator comes back empty: only what the app still had queued reaches it.
    await control('start', 'firestore');
    await eventually(async () => {
      const stored = await notesOnServer();
      return stored.includes('added while down 1') && stored.includes('added while down 2');
    }, 'the queued notes on the server');
    await eventually(async () => {
      const shown = await noteTexts(page);
      return shown.includes('added while down 1') && shown.includes('added while down 2');
    }, 'the queued notes on screen after the outage');
    expectNoCrash(app);
  });
});

describe('auth failures', () => {
  it('keep the user on the sign-in page with the service code shown, also with the Auth emulator down', async () => {
    const app = await openApp();
    const { page } = app;
    const email = uniqueEmail('authfault');
    await signUp(page, email, 'secret-123');
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByText('Log out', { exact: true }).click();
    await signInArea(page).filter({ visible: true }).waitFor();
    await app.reload();

    const attempt = async (password: string, code: string) => {
      await page.getByPlaceholder('Email', { exact: true }).fill(email);
      await page.getByPlaceholder('Password', { exact: true }).fill(password);
      await page.getByText('Login', { exact: true }).click();
      await page.getByText(code, { exact: true }).waitFor({ timeout: 30_000 });
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await signInArea(page).isVisible()).toBe(true);
      expect(await tab(page, 'Notes').count()).toBe(0);
    };
    await attempt('wrong-password', 'auth/invalid-credential');
    await control('stop', 'auth');
    await attempt('secret-123', 'auth/network-request-failed');
    await control('start', 'auth');
    // The emulator came back without the account: the service refuses it, and says so.
    await attempt('secret-123', 'auth/invalid-credential');
    expectNoCrash(app);
  });
});

describe('secrets on the Firebase backend', () => {
  it('keeps no password in a reversible form in the browser storage or the console', async () => {
    await expectNoReversiblePassword(await openApp());
  });
});
