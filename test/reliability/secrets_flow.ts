// For the browser secrets tests (e2e/ and the emulator run): the sign-in flow whose
// traces are searched for the password. Browser tests only: it needs the harness.
import { expect, signIn, signOut, signUp, uniqueEmail, waitForTabShell, type AppSession } from '../../e2e/harness';
import { deviceContents, leaksOf } from './browser_storage';

/**
 * Registers, signs out, restarts, tries a wrong password, signs in and restarts again;
 * then neither password may be readable, in any reversible form, from what the device
 * keeps or what the page logged. The account's e-mail must be found (the check sees
 * the stored data at all).
 */
export async function expectNoReversiblePassword(app: AppSession): Promise<void> {
  const { page } = app;
  const email = uniqueEmail('secrets');
  const password = 'Tr0ub4dor&3-kestrin-Ω';
  await signUp(page, email, password);
  await signOut(page);
  // A restart, so that only one sign-in gate is on the stack.
  await app.reload();
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(`${password}-wrong`);
  await page.getByText('Login', { exact: true }).click();
  await page.getByText('auth/invalid-credential', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await signIn(page, email, password);
  await app.reload();
  await waitForTabShell(page);

  const texts = [...(await deviceContents(page, page.context())), ...app.console.map((entry) => entry.text)];
  expect(texts.some((text) => text.includes(email.toLowerCase()))).toBe(true);
  expect(leaksOf(password, texts)).toEqual([]);
  expect(leaksOf(`${password}-wrong`, texts)).toEqual([]);
}
