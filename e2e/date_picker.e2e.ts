/*
 * Checks the due-date picker of the add-task screen: the contrast of its texts, the names and
 * views a screen reader meets, and its US English wording on a German device. Every test begins
 * with openPicker, which fixes the clock and time zone before the app loads, so expected dates can
 * be written out literally. For contrast, shownColours works out in the page which colours are
 * really displayed, and contrast turns them into a ratio. The picker changes between month, year
 * and typing views, so the tests wait for something in the new view before listing its buttons.
 */
import type { Locator, Page } from '@playwright/test';

import { addButton, expect, expectNoErrors, newDevice, settingsButton, shown, signUp, tab, test, uniqueEmail, type AppSession } from './harness';

// Monday 21 December 2026, noon in New York.
const TODAY = new Date('2026-12-21T17:00:00Z');
/**
 * Belongs with TODAY: in December this zone is five hours behind UTC, so 17:00Z is 12:00 on the
 * same day, well away from midnight.
 */
const TIME_ZONE = 'America/New_York';

/** A fresh device at TODAY with a new account, on the add-task screen with the date picker open. */
async function openPicker(options: { locale?: string; theme?: 'dark' | 'light' } = {}): Promise<AppSession & { picker: Locator }> {
  const device = await newDevice({ timezoneId: TIME_ZONE, locale: options.locale });
  // Set before the page opens, so the app's first look at the date already gives the 21st. Timers
  // keep running under a fixed time, so animations and waits still finish.
  await device.context.clock.setFixedTime(TODAY);
  const app = await device.open('/');
  const { page } = app;
  await signUp(page, uniqueEmail('picker'), 'secret-123');
  // The theme is changed before the Tasks tab is opened, as Settings is reached from the tab
  // shell. For dark nothing is switched, so a new device has to start in it.
  if (options.theme === 'light') {
    await settingsButton(page).click();
    const lightSwitch = shown(page.getByRole('switch', { name: 'Light Mode' }));
    await lightSwitch.click();
    await expect(lightSwitch).toBeChecked();
    await shown(page.getByRole('button', { name: 'Back', exact: true })).click();
  }
  await tab(page, 'Tasks').click();
  await addButton(page).click();
  await shown(page.getByText('Pick Due Date', { exact: true })).click();
  const picker = page.getByRole('dialog');
  await picker.getByText('Save', { exact: true }).waitFor();
  return Object.assign(app, { picker });
}

/** A day cell of the open picker; `month` counts from 1. */
function day(page: Page, year: number, month: number, date: number): Locator {
  // The test id counts months from 0, so 24 December 2026 is looked up as "2026-11-24".
  return page.getByTestId(`react-native-paper-dates-day-${year}-${month - 1}-${date}`);
}

/** The names a screen reader finds on the picker's buttons (hidden ones are left out by getByRole). */
async function buttonNames(picker: Locator): Promise<string[]> {
  // A label wins over the text, and a button without one goes by its trimmed text. evaluateAll
  // does not wait, so the view must already be showing.
  return picker.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? (button.textContent ?? '').trim()));
}

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/**
 * The text colour of the element and the opaque colour it is drawn on, as the screen
 * shows them: the backgrounds of its ancestors laid over each other from the first
 * opaque one up, and the text's own alpha laid over that.
 */
async function shownColours(text: Locator): Promise<{ text: Rgba; background: Rgba }> {
  await text.waitFor();
  return text.evaluate((element) => {
    // Computed colours come as "rgb(255, 82, 82)" or "rgba(0, 0, 0, 0.5)"; with three numbers the
    // alpha defaults to 1. The helpers sit inside the callback because it runs in the browser and
    // cannot reach functions of the test.
    const parse = (colour: string): [number, number, number, number] => {
      const [r, g, b, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    // The lower colour must be opaque, as its alpha is ignored. Half-transparent white over black
    // gives 255 * 0.5 + 0 * 0.5 = 127.5 per channel.
    const over = (top: number[], bottom: number[]): [number, number, number, number] => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + bottom[i] * (1 - a)).concat(1) as [number, number, number, number];
    };
    const layers: [number, number, number, number][] = [];
    // Collects layers from the element outwards, leaves out fully transparent ones and stops at
    // the first opaque one, since nothing behind that can show through.
    for (let at: Element | null = element; at; at = at.parentElement) {
      const layer = parse(getComputedStyle(at).backgroundColor);
      if (layer[3] > 0) layers.push(layer);
      if (layer[3] === 1) break;
    }
    // Blends from the outermost layer inwards, hence reduceRight. The white start value shows
    // through only if no ancestor is opaque.
    const background = layers.reduceRight<[number, number, number, number]>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    return { text: over(parse(getComputedStyle(element).color), background), background };
  });
}

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  const luminance = ([r, g, bl]: Rgba) => {
    // Undoes the sRGB curve, so that 0 stays 0 and 255 becomes 1, before the channels are
    // weighted.
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(bl);
  };
  // Sorted lighter first, so the order of the arguments does not matter. White and black give 1.05
  // / 0.05 = 21, two equal colours give 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

test.describe('date picker', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`Save, the chosen day and today read at 4.5:1 or more in the ${theme} theme`, async () => {
      const app = await openPicker({ theme });
      const { page, picker } = app;
      // Choosing the 24th keeps the chosen day apart from today, the 21st, so both stylings can be
      // measured.
      await day(page, 2026, 12, 24).click();
      await expect(picker.getByText('Dec 24', { exact: true })).toBeVisible();
      const texts = {
        Save: picker.getByText('Save', { exact: true }),
        'the chosen day': day(page, 2026, 12, 24).getByText('24', { exact: true }),
        today: day(page, 2026, 12, 21).getByText('21', { exact: true }),
      };
      const ratios: Record<string, number> = {};
      for (const [name, text] of Object.entries(texts)) {
        const colours = await shownColours(text);
        ratios[name] = Math.round(contrast(colours.text, colours.background) * 100) / 100;
      }
      // Compared after all three are measured, so a failure message lists every ratio.
      for (const name of Object.keys(texts)) expect(ratios[name], `${name} (all: ${JSON.stringify(ratios)})`).toBeGreaterThanOrEqual(4.5);
      expectNoErrors(app);
    });
  }

  test('names the dialog and each day in full, and shows a screen reader only the view on screen', async () => {
    const app = await openPicker();
    const { page, picker } = app;
    // Tells days from the other buttons by their form: "Monday, December 21, 2026" matches, the
    // title "December 2026" does not. Years are names of exactly four digits.
    const dayNames = (names: string[]) => names.filter((name) => /^\w+day, /.test(name));
    const years = (names: string[]) => names.filter((name) => /^\d{4}$/.test(name));
    await expect(page.getByRole('dialog', { name: 'Due date', exact: true })).toBeVisible();

    // Month view: the days of December named in full, no year list.
    let names = await buttonNames(picker);
    expect(dayNames(names)).toHaveLength(31);
    expect(dayNames(names)).toEqual(expect.arrayContaining(['Monday, December 21, 2026', 'Thursday, December 24, 2026', 'Thursday, December 31, 2026']));
    expect(years(names)).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['Close', 'Type in date', 'December 2026', 'Previous', 'Next']));

    // Tab reaches nothing that is hidden (nor leaves the picker).
    const focusHidden = () =>
      page.evaluate(() => !!document.activeElement?.closest('[aria-hidden="true"]') || !document.activeElement?.closest('[role="dialog"]'));
    // 45 presses are more than the 31 days and five other buttons named above.
    for (let press = 0; press < 45; press++) {
      await page.keyboard.press('Tab');
      expect(await focusHidden()).toBe(false);
    }

    // Year view: the years, not the days under them.
    await picker.getByRole('button', { name: 'December 2026', exact: true }).click();
    // The year list has to be up before the names are read, as buttonNames takes whatever is there
    // at that moment.
    await expect(picker.getByRole('button', { name: '2030', exact: true })).toBeVisible();
    names = await buttonNames(picker);
    expect(years(names)).toEqual(expect.arrayContaining(['2026', '2030']));
    expect(years(names).every((year) => Number(year) >= 2026 && Number(year) <= 2100)).toBe(true);
    expect(dayNames(names)).toEqual([]);
    await picker.getByRole('button', { name: '2030', exact: true }).click();
    // The month stays December and just the year changes. Four years with one leap day move the
    // 21st on by five weekdays, from Monday to Saturday.
    await expect(picker.getByRole('button', { name: 'Saturday, December 21, 2030', exact: true })).toBeVisible();
    expect(years(await buttonNames(picker))).toEqual([]);

    // Typing view: the labelled field, not the calendar.
    await picker.getByRole('button', { name: 'Type in date', exact: true }).click();
    const field = picker.getByRole('textbox', { name: 'Due date (MM/DD/YYYY)', exact: true });
    await expect(field).toBeFocused();
    names = await buttonNames(picker);
    expect(dayNames(names)).toEqual([]);
    // The calendar's title has followed the year picked above, so this is the name it would have
    // if it were still exposed.
    expect(names).not.toContain('December 2030');
    await picker.getByRole('button', { name: 'Pick date from calendar', exact: true }).click();
    await expect(picker.getByRole('textbox')).toHaveCount(0);
    // Coming back from typing shows December 2030 again, not the month of today.
    await expect(picker.getByRole('button', { name: 'Saturday, December 21, 2030', exact: true })).toBeVisible();
    expectNoErrors(app);
  });

  test('speaks US English on a device set to German: day names, month title and the typed format', async () => {
    const app = await openPicker({ locale: 'de-DE' });
    const { page, picker } = app;
    // The device really is German: its own date texts are.
    expect(await page.evaluate(() => [navigator.language, new Intl.DateTimeFormat(undefined, { month: 'long' }).format(new Date(2026, 11, 1))])).toEqual([
      'de-DE',
      'Dezember',
    ]);

    await expect(picker.getByText('Due date', { exact: true })).toBeVisible();
    await expect(picker.getByText('Dec 21', { exact: true })).toBeVisible();
    await expect(picker.getByText('December 2026', { exact: true })).toBeVisible();
    await expect(picker.getByRole('button', { name: 'December 2026', exact: true })).toBeVisible();
    // The weekday letters above the columns, Sunday first.
    const lines = (await picker.innerText()).split('\n').map((line) => line.trim());
    // Keeps the lines that consist of a single letter, which drops the day numbers. German
    // initials would read S, M, D, M, D, F, S.
    expect(lines.filter((line) => /^\p{L}$/u.test(line))).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    await expect(picker.getByRole('button', { name: 'Thursday, December 24, 2026', exact: true })).toBeVisible();

    await picker.getByRole('button', { name: 'Type in date', exact: true }).click();
    const field = picker.getByRole('textbox', { name: 'Due date (MM/DD/YYYY)', exact: true });
    // Opens with today's date, month first; the German order would put the 21 in front.
    await expect(field).toHaveValue('12/21/2026');
    await field.fill('12/24/2026');
    await expect(picker.getByText('Dec 24', { exact: true })).toBeVisible();
    await picker.getByText('Save', { exact: true }).click();
    // The typed day has to reach the add-task screen as the same calendar day, with no shift from
    // the time zone.
    await expect(shown(page.getByText('Due: 2026-12-24', { exact: true }))).toBeVisible();
    expectNoErrors(app);
  });
});
