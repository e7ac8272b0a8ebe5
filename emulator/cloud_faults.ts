/**
 * Helpers of the browser tests against the Firebase emulators (emulator/reliability*.e2e.ts):
 * the runner's control URL, the database as its owner sees it, and the notes page.
 */
import type { BrowserContext, Page } from '@playwright/test';

import { addButton, backend, eventually, expect, expectNoErrors, shown, type AppSession } from '../e2e/harness';
import { notesOnServer } from './emulator_env';

export { notesOnServer };

function setting(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run these tests with "node test/harness/test-emulators.mjs"`);
  return value;
}

const CONTROL_URL = setting('EMULATOR_CONTROL_URL', process.env.EMULATOR_CONTROL_URL);
const FIRESTORE_HOST = setting('FIRESTORE_EMULATOR_HOST', process.env.FIRESTORE_EMULATOR_HOST);

if (backend !== 'env') throw new Error('These tests need a web build against the emulators (E2E_BACKEND=env)');

export type Emulator = 'auth' | 'firestore';

/** Stops an emulator, or starts it again (empty) on the same port. */
export async function control(action: 'stop' | 'start', emulator: Emulator): Promise<void> {
  const response = await fetch(`${CONTROL_URL}/${action}/${emulator}`, { method: 'POST' });
  if (!response.ok) throw new Error(`Could not ${action} the ${emulator} emulator: HTTP ${response.status} ${await response.text()}`);
}

/**
 * Makes Firestore unreachable for one browser context, the emulator keeping its data:
 * every new request to it fails as with no network. Returns the function that ends it.
 */
export async function cutFirestore(context: BrowserContext): Promise<() => Promise<void>> {
  const pattern = `http://${FIRESTORE_HOST}/**`;
  await context.route(pattern, (route) => route.abort('internetdisconnected'));
  return () => context.unroute(pattern);
}

export async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 60_000): Promise<void> {
  await eventually(check, true, timeout).catch(() => {
    throw new Error(`Timed out after ${timeout / 1000} s waiting for ${what}`);
  });
}

/** The texts of the notes list that is drawn, top to bottom. */
export const noteTexts = (page: Page): Promise<string[]> => shown(page.getByTestId('list-entry')).allInnerTexts();

/** Waits until the drawn notes list is exactly `expected`, top to bottom. */
export async function waitForNotes(page: Page, expected: string[], what: string, timeout?: number): Promise<void> {
  let last: string[] = [];
  try {
    await waitUntil(
      async () => {
        last = await noteTexts(page);
        return JSON.stringify(last) === JSON.stringify(expected);
      },
      what,
      timeout,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}: expected ${JSON.stringify(expected)}, shown ${JSON.stringify(last)}`);
  }
}

export async function addNote(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await addButton(page).click();
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * What the browser itself logs for a request that failed: refused or cut connections
 * while an emulator is down (and the SDK's connectivity probe to a host this machine
 * cannot reach), and the HTTP 400 of a refused sign-in; and the SDK's own notice that
 * it works offline. Anything else is the app's.
 */
const REQUEST_FAILED = [
  /^console\.error: Failed to load resource: (net::ERR_[A-Z_]+|the server responded with a status of 400 \(Bad Request\)) \(/,
  /^console\.error: \[[^\]]+\]\s+@firebase\/firestore: Firestore \([\d.]+\): Could not reach Cloud Firestore backend\. Connection failed \d+ times\./,
];

export function expectNoCrash(app: AppSession): void {
  expect(app.pageErrors.map((error) => error.stack ?? error.message)).toEqual([]);
  expectNoErrors(app, REQUEST_FAILED);
}
