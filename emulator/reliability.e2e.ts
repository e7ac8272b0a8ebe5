/**
 * Faults of the cloud, in the web build against the Firebase emulators: an emulator
 * stopped mid-run and started again (empty) through the runner's control URL, and
 * the secrets check on the Firebase backend. Run by test/harness/test-emulators.mjs.
 */
import { expectNoReversiblePassword } from '../test/reliability/secrets_flow';
import { addButton, expect, openApp, signInArea, signUp, tab, test, uniqueEmail } from '../e2e/harness';
import { addNote, control, expectNoCrash, noteTexts, notesOnServer, waitUntil } from './cloud_faults';

// Every test leaves both emulators running, also when it fails half-way.
test.afterEach(async () => {
  await control('start', 'auth');
  await control('start', 'firestore');
});

test.describe('with the Firestore emulator stopped mid-run', () => {
  test('the app goes on, and notes added meanwhile reach the database once it is back', async () => {
    const app = await openApp();
    const { page } = app;
    await signUp(page, uniqueEmail('offline'), 'secret-123');
    await page.getByText('No notes...', { exact: true }).waitFor({ state: 'hidden' });
    await addNote(page, 'before the outage');
    await waitUntil(async () => (await notesOnServer()).includes('before the outage'), 'the first note on the server');

    await control('stop', 'firestore');
    await addNote(page, 'added while down 1');
    await addNote(page, 'added while down 2');
    // Shown at once from the local queue, newest first.
    await waitUntil(
      async () => JSON.stringify((await noteTexts(page)).slice(0, 2)) === JSON.stringify(['added while down 2', 'added while down 1']),
      'the queued notes on screen',
    );
    // The rest of the app keeps working meanwhile.
    await tab(page, 'Tasks').click();
    await addButton(page).waitFor();
    await tab(page, 'Notes').click();
    await page.getByRole('button', { name: 'Search', exact: true }).waitFor();

    // The emulator comes back empty: only what the app still had queued reaches it.
    await control('start', 'firestore');
    await waitUntil(async () => {
      const stored = await notesOnServer();
      return stored.includes('added while down 1') && stored.includes('added while down 2');
    }, 'the queued notes on the server');
    await waitUntil(async () => {
      const shown = await noteTexts(page);
      return shown.includes('added while down 1') && shown.includes('added while down 2');
    }, 'the queued notes on screen after the outage');
    expectNoCrash(app);
  });
});

test.describe('a note the cloud refuses', () => {
  test("says the cloud refused it, with the service's code, and brings the text back", async () => {
    const app = await openApp();
    const { page } = app;
    await signUp(page, uniqueEmail('refused'), 'secret-123');
    await page.getByText('No notes...', { exact: true }).waitFor({ state: 'hidden' });
    // Past the database's limit of 1 MiB for one document.
    const tooBig = 'x'.repeat(1_100_000);
    await addNote(page, tooBig);
    await page.getByText(/^The cloud refused the note: [a-z-]+$/).waitFor({ timeout: 60_000 });
    expect(await page.getByText(/on this device/).count()).toBe(0);
    await page.getByText('Try again', { exact: true }).click();
    expect((await page.getByRole('dialog').getByRole('textbox').inputValue()).length).toBe(tooBig.length);
    expect((await notesOnServer()).some((note) => note.length === tooBig.length)).toBe(false);
    expect(app.pageErrors).toEqual([]);
  });
});

test.describe('auth failures', () => {
  test('keep the user on the sign-in page with the service code shown, also with the Auth emulator down', async () => {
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

test.describe('secrets on the Firebase backend', () => {
  test('keeps no password in a reversible form in the browser storage or the console', async () => {
    await expectNoReversiblePassword(await openApp());
  });
});
