import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { addButton, expect, openApp, openSignedIn, settingsButton, shown, tab, test, type AppSession } from './harness';

/**
 * Contrast pairs the app's fixed colours force on it, with the ratio axe measures. Any
 * other contrast finding fails, and so does one of these at another ratio.
 */
const FORCED_CONTRAST = [
  // The dark theme's primary 0x4D4D4D as a text colour on its background 0x121212 (the sign-in pages' small print).
  { pair: '#4d4d4d on #121212', ratio: 2.21 },
  // White on red accent 0xFFFF5252: "Login", "Register", "Save Task" and the active tab's label.
  { pair: '#ffffff on #ff5252', ratio: 3.19 },
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

/** What axe finds on the page that is not a forced contrast pair, one line per element. */
async function violations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations.flatMap((violation) =>
    violation.nodes
      .map((node) => {
        const place = `${node.target.join(' ')} ${node.html.slice(0, 140)}`;
        if (violation.id !== 'color-contrast') return `${violation.id}: ${place}`;
        const data = (node.any[0]?.data ?? {}) as ContrastData;
        const pair = `${data.fgColor} on ${data.bgColor}`;
        const forced = FORCED_CONTRAST.some((known) => known.pair === pair && known.ratio === data.contrastRatio);
        return forced ? null : `color-contrast ${pair} = ${data.contrastRatio}: ${place}`;
      })
      .filter((line): line is string => line !== null),
  );
}

async function signedInWithNote(): Promise<AppSession> {
  const app = await openSignedIn();
  const { page } = app;
  await addButton(page).click();
  await page.getByRole('dialog').getByRole('textbox').fill('a note');
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await shown(page.getByText('a note', { exact: true })).waitFor();
  return app;
}

async function tasksWithOne(page: Page): Promise<void> {
  await tab(page, 'Tasks').click();
  await addButton(page).click();
  await shown(page.getByPlaceholder('Task Title', { exact: true })).fill('a task');
  await shown(page.getByText('Save Task', { exact: true })).click();
  await shown(page.getByRole('checkbox', { name: 'Mark a task done' })).waitFor();
}

/**
 * Waits for a screen's opening animations (a dialog's fade, the tab's 800 ms change, a
 * theme's colour transition) to end before axe reads colours: until two frames in a row
 * show no computed opacity or colour changed (axe blends a text with the opacity above
 * it) and no style written in between. A partial opacity that stays (the date picker's
 * days out of range) is no animation. Both are read from the page at every frame, so on
 * a loaded machine this takes as long as it takes, where a fixed pause would read a
 * colour halfway. The check itself returns a plain boolean: `waitForFunction` takes any
 * truthy value, a pending promise too, as done at once.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(() => {
    const watch = window as unknown as { __styleWrites?: number; __quietFrames?: number; __looks?: string };
    watch.__quietFrames = 0;
    watch.__looks = '';
    if (watch.__styleWrites !== undefined) return;
    watch.__styleWrites = 0;
    new MutationObserver(() => {
      watch.__styleWrites = (watch.__styleWrites ?? 0) + 1;
    }).observe(document.body, { attributes: true, attributeFilter: ['style'], subtree: true });
  });
  await page.waitForFunction(
    () => {
      const watch = window as unknown as { __styleWrites: number; __quietFrames: number; __looks: string };
      const looks = [...document.body.querySelectorAll('*')]
        .map((element) => {
          const style = getComputedStyle(element);
          return `${style.opacity} ${style.color} ${style.backgroundColor}`;
        })
        .join('|');
      const changed = watch.__styleWrites > 0 || looks !== watch.__looks;
      watch.__styleWrites = 0;
      watch.__looks = looks;
      watch.__quietFrames = changed ? 0 : watch.__quietFrames + 1;
      return watch.__quietFrames >= 2;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

/** From the tab shell: opens Settings, turns the light theme on and comes back. */
async function lightTheme(page: Page): Promise<void> {
  await settingsButton(page).click();
  const lightSwitch = shown(page.getByRole('switch', { name: 'Light Mode' }));
  await lightSwitch.click();
  await expect(lightSwitch).toBeChecked();
  await shown(page.getByRole('button', { name: 'Back', exact: true })).click();
  await settingsButton(page).waitFor();
}

/** The add-task screen with its date picker open, in the given theme; typed: its typing field shown. */
async function datePicker(theme: 'dark' | 'light', typed: boolean): Promise<AppSession> {
  const app = await openSignedIn();
  const { page } = app;
  if (theme === 'light') await lightTheme(page);
  await tab(page, 'Tasks').click();
  await addButton(page).click();
  await shown(page.getByText('Pick Due Date', { exact: true })).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Save', { exact: true }).waitFor();
  if (typed) {
    await dialog.getByRole('button', { name: 'Type in date', exact: true }).click();
    await expect(dialog.getByRole('textbox')).toBeFocused();
  }
  return app;
}

interface Screen {
  name: string;
  reach: () => Promise<AppSession>;
}

const SCREENS: Screen[] = [
  { name: 'sign-in', reach: () => openApp('/') },
  {
    name: 'registration',
    reach: async () => {
      const app = await openApp('/');
      await shown(app.page.getByText('Register Here!', { exact: true })).click();
      await shown(app.page.getByPlaceholder('Confirm Password', { exact: true })).waitFor();
      return app;
    },
  },
  { name: 'notes', reach: signedInWithNote },
  {
    name: 'the add-note dialog',
    reach: async () => {
      const app = await openSignedIn();
      await addButton(app.page).click();
      await app.page.getByRole('dialog').waitFor();
      return app;
    },
  },
  {
    name: 'search',
    reach: async () => {
      const app = await signedInWithNote();
      await shown(app.page.getByRole('button', { name: 'Search', exact: true })).click();
      await shown(app.page.getByText('a note', { exact: true })).waitFor();
      return app;
    },
  },
  {
    name: 'tasks',
    reach: async () => {
      const app = await openSignedIn();
      await tasksWithOne(app.page);
      return app;
    },
  },
  {
    name: 'add task',
    reach: async () => {
      const app = await openSignedIn();
      await tab(app.page, 'Tasks').click();
      await addButton(app.page).click();
      await shown(app.page.getByText('Add New Task', { exact: true })).waitFor();
      return app;
    },
  },
  ...(['dark', 'light'] as const).flatMap((theme) => [
    { name: `the date picker's month view (${theme})`, reach: () => datePicker(theme, false) },
    { name: `the date picker's typing view (${theme})`, reach: () => datePicker(theme, true) },
  ]),
  {
    name: 'settings',
    reach: async () => {
      const app = await openSignedIn();
      await settingsButton(app.page).click();
      await shown(app.page.getByRole('switch', { name: 'Light Mode' })).waitFor();
      return app;
    },
  },
];

test.describe('accessibility, checked by axe', () => {
  for (const { name, reach } of SCREENS) {
    test(`${name} has no violations beyond the forced contrast pairs`, async () => {
      const { page } = await reach();
      await settle(page);
      expect(await violations(page)).toEqual([]);
    });
  }

  test('announces the tab bar as tabs, the selected one marked', async () => {
    const { page } = await openSignedIn();
    const selected = () =>
      shown(page.getByRole('tablist').getByRole('tab')).evaluateAll((tabs) =>
        tabs.map((element) => `${element.getAttribute('aria-label')}: ${element.getAttribute('aria-selected')}`),
      );
    expect(await selected()).toEqual(['Notes: true', 'Tasks: false']);
    await tab(page, 'Tasks').click();
    expect(await selected()).toEqual(['Notes: false', 'Tasks: true']);
  });
});
