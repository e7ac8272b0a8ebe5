/*
 * Operates the built app by key press and click, then reads back what the browser computed:
 * accessibility snapshots, boxes, outlines, the focused element and the title. addNote and addTask
 * fill the lists, each from its own tab, because the Add button acts for the tab that is shown.
 * keyboardFocus brings the focus to a control, after which a test either measures its ring with
 * clippedRing or presses a key and compares the string from focused(). Changes that follow an
 * action are mostly polled with eventually(), and sizes and rings are gathered into one object
 * first, so that a failure lists all the controls together.
 */
import type { Locator, Page } from '@playwright/test';

import { addButton, clickCenter, eventually, expect, expectNoErrors, openApp, openSignedIn, settingsButton, shown, signOut, tab, test } from './harness';

/**
 * What a screen reader, a keyboard and a finger meet: the accessibility tree's names and
 * states, the size of the touch targets, where the focus goes, and the window's title.
 */

async function addNote(page: Page, text: string): Promise<void> {
  // Needs the Notes tab in front: on Tasks the same button opens a screen and no dialog would
  // come. The wait at the end is for the row's delete button, which carries the note's text in its
  // name, so the row is ready to be operated on return.
  await addButton(page).click();
  await page.getByRole('dialog').getByRole('textbox').fill(text);
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await shown(page.getByRole('button', { name: `Delete note ${text}`, exact: true })).waitFor();
}

/**
 * Starts from the Tasks tab and saves with a title alone, leaving the due date unpicked. The final
 * wait cannot be met by the form itself, since getByText does not match what is typed in a text
 * field.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await addButton(page).click();
  await shown(page.getByPlaceholder('Task Title', { exact: true })).fill(title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  // The row's title, whole: a long one names the row's controls only by its first words.
  await shown(page.getByText(title, { exact: true })).waitFor();
}

/** The focused element as a user would name it: its role and its accessible name (or text). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    // The focus falls to the body when the focused element is removed, so a focus lost after a
    // delete reads as "nothing".
    if (!element || element === document.body) return 'nothing';
    const name = element.getAttribute('aria-label') ?? (element as HTMLElement).innerText?.trim() ?? '';
    // A role attribute wins over the tag: the dialog reads "dialog New note", while a plain input
    // without a role reads "input Note text".
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} ${name}`.trim();
  });
}

/** Focuses `locator` as a keyboard user would reach it, so the browser draws its focus ring. */
async function keyboardFocus(page: Page, locator: Locator): Promise<void> {
  await locator.focus();
  // Focus set by script need not count as keyboard focus. Stepping off and back makes a key press
  // the last move; the poll then confirms that Tab really returned to the same control.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await eventually(() => locator.evaluate((element) => element === document.activeElement), true);
}

/**
 * The parts of the focused element's ring that something around it cuts off: for each
 * ancestor that clips its content, the sides on which the ring (the element's box
 * grown by the outline) reaches past it.
 */
function clippedRing(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    // An "auto" ring is drawn about 2 px out, whatever its nominal width.
    const grow = Math.max(2, parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth));
    const box = element.getBoundingClientRect();
    // With an outline offset of 2 px and a width of 2 px the ring reaches 4 px out: a button 48 px
    // wide at left 10 gets a ring from 6 to 62.
    const ring = { left: box.left - grow, top: box.top - grow, right: box.right + grow, bottom: box.bottom + grow };
    const cut: string[] = [];
    // Reported in the same list as the cuts; otherwise a control with no ring at all would give an
    // empty list and pass.
    if (style.outlineStyle === 'none') cut.push('no ring drawn');
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const overflow = getComputedStyle(parent);
      // Skipped only when both axes are visible. With hidden or a scrolling value on one axis, CSS
      // computes visible on the other as auto, so all four sides are then compared.
      if (overflow.overflowX === 'visible' && overflow.overflowY === 'visible') continue;
      const clip = parent.getBoundingClientRect();
      // A ring that ends exactly on the edge is not cut: the left side is listed for a ring at 6
      // inside a clip at 8, but not inside a clip at 6.
      const sides = [
        ring.left < clip.left && 'left',
        ring.top < clip.top && 'top',
        ring.right > clip.right && 'right',
        ring.bottom > clip.bottom && 'bottom',
      ].filter(Boolean);
      if (sides.length > 0) cut.push(`${sides.join(', ')} by ${parent.tagName.toLowerCase()}.${parent.className}`);
    }
    return cut;
  });
}

/**
 * Gives text, so that a failed comparison reads plainly. Fractions are rounded, so 47.6 counts as
 * 48, and an element without a box gives "not drawn" instead of throwing.
 */
async function sizeOf(locator: Locator): Promise<string> {
  const box = await locator.boundingBox();
  return box ? `${Math.round(box.width)} × ${Math.round(box.height)}` : 'not drawn';
}

test.describe('the accessibility tree', () => {
  test('offers every control of the notes and tasks pages enabled, named for its item, with the check box state', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addNote(page, 'Call Mum');
    // The snapshot covers the whole main area with the states of its controls, so a single search
    // for "[disabled]" checks them all.
    const notes = await page.locator('main').ariaSnapshot();
    expect(notes).toContain('button "Delete note Call Mum"');
    expect(notes).not.toContain('[disabled]');

    await tab(page, 'Tasks').click();
    await addTask(page, 'Buy milk');
    const box = shown(page.getByRole('checkbox', { name: 'Mark Buy milk done', exact: true }));
    await clickCenter(page, box);
    await eventually(() => box.getAttribute('aria-checked'), 'true');
    const tasks = await page.locator('main').ariaSnapshot();
    expect(tasks).toContain('checkbox "Mark Buy milk done" [checked]');
    expect(tasks).toContain('button "Delete task Buy milk"');
    expect(tasks).not.toContain('[disabled]');
    expectNoErrors(app);
  });
});

test.describe('touch targets', () => {
  test('gives every icon button and check box 48 × 48 at least, and centres both controls of a three-line task', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addNote(page, 'a note');
    // Locators look their element up at each use, so this list can be made now and measured after
    // the search screen has closed.
    const notesPage = [
      settingsButton(page),
      shown(page.getByRole('button', { name: 'Search', exact: true })),
      shown(page.getByRole('button', { name: 'Delete note a note', exact: true })),
    ];
    await shown(page.getByRole('button', { name: 'Search', exact: true })).click();
    const searchPage = [shown(page.getByRole('button', { name: 'Back', exact: true })), shown(page.getByRole('button', { name: 'Clear search', exact: true }))];
    const sizes: Record<string, string> = {};
    const measure = async (controls: Locator[]) => {
      // Keyed by accessible name, so a second control with the same name would overwrite the
      // first. The add-task screen's Back is therefore stored under a key of its own further down.
      for (const control of controls) sizes[(await control.getAttribute('aria-label')) ?? ''] = await sizeOf(control);
    };
    // The search screen is in front at this point, so its controls are measured first; Escape then
    // uncovers the notes page.
    await measure(searchPage);
    await page.keyboard.press('Escape');
    await measure(notesPage);

    await tab(page, 'Tasks').click();
    const long = 'Pick up the parcel at the post office before it closes, then buy milk, bread and eggs on the way back';
    await addTask(page, long);
    // A long title's controls are named by its first words.
    const short = 'Pick up the parcel at the post office…';
    const box = shown(page.getByRole('checkbox', { name: `Mark ${short} done`, exact: true }));
    const remove = shown(page.getByRole('button', { name: `Delete task ${short}`, exact: true }));
    sizes.checkbox = await sizeOf(box);
    sizes['task delete'] = await sizeOf(remove);
    await addButton(page).click();
    const back = shown(page.getByRole('button', { name: 'Back', exact: true }));
    sizes['add task back'] = await sizeOf(back);

    // Compared exactly, though 48 is the minimum: a control that grows, or one missing from the
    // list, fails as well.
    expect(sizes).toEqual({
      Settings: '48 × 48',
      Search: '56 × 56',
      'Delete note a note': '48 × 48',
      Back: '48 × 48',
      'Clear search': '48 × 48',
      checkbox: '48 × 48',
      'task delete': '48 × 48',
      'add task back': '48 × 48',
    });
    // Returns to the task list, where the row's three boxes are measured.
    await back.click();

    const title = shown(page.getByText(long, { exact: true }));
    const [titleBox, boxBox, removeBox] = await Promise.all([title.boundingBox(), box.boundingBox(), remove.boundingBox()]);
    // Makes sure that the title did wrap; beside a single line, centring would prove nothing about
    // tall rows.
    expect(titleBox!.height).toBeGreaterThan(50);
    // The title's middle is the reference for both controls: a title at y 194 with height 60 and a
    // check box at y 200 with height 48 both have it at 224.
    const middle = (b: { y: number; height: number }) => Math.round(b.y + b.height / 2);
    expect([middle(boxBox!), middle(removeBox!)]).toEqual([middle(titleBox!), middle(titleBox!)]);
    // The delete icon keeps clear of the window's right edge.
    expect(page.viewportSize()!.width - (removeBox!.x + removeBox!.width)).toBeGreaterThanOrEqual(4);
    expectNoErrors(app);
  });
});

test.describe('the keyboard', () => {
  test('draws the focus ring of every round icon button whole', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addNote(page, 'a note');
    const cut: Record<string, string[]> = {};
    for (const name of ['Settings', 'Search', 'Delete note a note']) {
      const button = shown(page.getByRole('button', { name, exact: true }));
      await keyboardFocus(page, button);
      // Must follow keyboardFocus directly, because the computed outline is that of the focused
      // state and goes when the focus moves on.
      cut[name] = await clippedRing(button);
    }
    await tab(page, 'Tasks').click();
    await addTask(page, 'a task');
    for (const name of ['Mark a task done', 'Delete task a task']) {
      // The first word picks the role: "Mark a task done" is a check box, "Delete task a task" a
      // button.
      const control = shown(page.getByRole(name.startsWith('Mark') ? 'checkbox' : 'button', { name, exact: true }));
      await keyboardFocus(page, control);
      cut[name] = await clippedRing(control);
    }
    expect(cut).toEqual({ Settings: [], Search: [], 'Delete note a note': [], 'Mark a task done': [], 'Delete task a task': [] });
    expectNoErrors(app);
  });

  test('ticks and unticks a focused check box with Space, as with Enter', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await tab(page, 'Tasks').click();
    await addTask(page, 'Buy milk');
    const box = shown(page.getByRole('checkbox', { name: 'Mark Buy milk done', exact: true }));
    await keyboardFocus(page, box);
    await page.keyboard.press(' ');
    // Waiting for each state before the next press shows that every single press toggled the box;
    // otherwise two presses could cancel out unnoticed.
    await eventually(() => box.getAttribute('aria-checked'), 'true');
    await page.keyboard.press(' ');
    await eventually(() => box.getAttribute('aria-checked'), 'false');
    await page.keyboard.press('Enter');
    await eventually(() => box.getAttribute('aria-checked'), 'true');
    // Three toggles later the focus must still be on the box, or a keyboard user would lose their
    // place.
    expect(await focused(page)).toBe('checkbox Mark Buy milk done');
    expectNoErrors(app);
  });

  test('moves the focus after a delete to the next entry, and to the add button when none is left', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await addNote(page, 'older');
    await addNote(page, 'newer');
    await keyboardFocus(page, shown(page.getByRole('button', { name: 'Delete note newer', exact: true })));
    // The focus is placed by hand only for the first delete. The next Enter goes to whatever the
    // app focused, so it also proves that the new focus can be used.
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), 'button Delete note older');
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), 'button Add');

    await tab(page, 'Tasks').click();
    for (const title of ['One', 'Two', 'Three']) await addTask(page, title);
    // Starting in the middle covers the three cases in turn: Two has Three after it, Three is then
    // last and gives way to One, and One leaves the list empty.
    await keyboardFocus(page, shown(page.getByRole('button', { name: 'Delete task Two', exact: true })));
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), 'button Delete task Three');
    await page.keyboard.press('Enter');
    // The last entry went: its neighbour above takes the focus.
    await eventually(() => focused(page), 'button Delete task One');
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), 'button Add');
    expectNoErrors(app);
  });

  test('gives the add-note dialog the focus, keeps Tab inside it, and hands the focus back when it closes', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await keyboardFocus(page, addButton(page));
    await page.keyboard.press('Enter');
    // The focus lands on the dialog itself and not on its field, so the first Tab below is what
    // reaches the note text.
    await eventually(() => focused(page), 'dialog New note');
    const round: string[] = [];
    // The dialog has two stops, field and Add. The third Tab wraps from Add to the field, and the
    // first Shift+Tab wraps the other way, so both edges are crossed.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      round.push(await focused(page));
    }
    expect(round).toEqual(['input Note text', 'button Add', 'input Note text', 'button Add', 'input Note text']);
    await page.keyboard.press('Escape');
    await eventually(() => focused(page), 'button Add');

    // Closed by its own "Add", too.
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), 'dialog New note');
    // One Tab from the dialog to the field, another to its Add button: the whole note is entered
    // without the mouse.
    await page.keyboard.press('Tab');
    await page.keyboard.type('typed');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await shown(page.getByRole('button', { name: 'Delete note typed', exact: true })).waitFor();
    await eventually(() => focused(page), 'button Add');
    expectNoErrors(app);
  });

  test('gives the message dialog the focus and keeps it there until it closes', async () => {
    const app = await openApp('/');
    const { page } = app;
    await shown(page.getByText('Register Here!', { exact: true })).click();
    await shown(page.getByPlaceholder('Email', { exact: true })).fill('someone@example.com');
    await shown(page.getByPlaceholder('Password', { exact: true })).fill('secret-123');
    // Differs from the password in its last digit, which is what makes Register answer with the
    // message dialog.
    await shown(page.getByPlaceholder('Confirm Password', { exact: true })).fill('secret-124');
    const register = shown(page.getByRole('button', { name: 'Register', exact: true }));
    await keyboardFocus(page, register);
    await page.keyboard.press('Enter');
    await eventually(() => focused(page), "dialog Passwords don't match!");
    await page.keyboard.press('Tab');
    // Tab finds no other stop here, so the focus has to stay on the dialog itself.
    expect(await focused(page)).toBe("dialog Passwords don't match!");
    await page.keyboard.press('Escape');
    await eventually(() => focused(page), 'button Register');
    expectNoErrors(app);
  });

  test('gives the date picker the focus, keeps Tab inside it, and hands the focus back when it closes', async () => {
    const app = await openSignedIn();
    const { page } = app;
    await tab(page, 'Tasks').click();
    await addButton(page).click();
    const pick = shown(page.getByRole('button', { name: 'Pick Due Date', exact: true }));
    await keyboardFocus(page, pick);
    await page.keyboard.press('Enter');
    const picker = page.getByRole('dialog');
    await picker.waitFor();
    // Asks only whether the focus is within the picker, which holds whichever control has it;
    // contains() is also true for the picker element itself.
    const insidePicker = () => picker.evaluate((element) => element.contains(document.activeElement));
    // Polled once before the keys are pressed, as the picker can be drawn before the focus has
    // moved into it.
    await eventually(insidePicker, true);
    // Two steps back and then three forward, so that a focus starting near the picker's first
    // control passes that edge in both directions.
    for (const key of ['Shift+Tab', 'Shift+Tab', 'Tab', 'Tab', 'Tab']) {
      await page.keyboard.press(key);
      expect(await insidePicker()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await eventually(() => focused(page), 'button Pick Due Date');
    expectNoErrors(app);
  });
});

test.describe('window titles', () => {
  test('names the app on the sign-in screens and each screen behind the sign-in before the app', async () => {
    const app = await openApp('/');
    const { page } = app;
    const titles: string[] = [await page.title()];
    await shown(page.getByText('Register Here!', { exact: true })).click();
    titles.push(await page.title());
    expect(titles).toEqual(['Kestrin Notes', 'Kestrin Notes']);

    // Ends the signed-out device before the second one starts. Its page closes with it, which also
    // takes its session out of those whose console logs are kept on failure.
    await app.device.context.close();
    const signedIn = await openSignedIn();
    const title = () => signedIn.page.title();
    await eventually(title, 'Notes · Kestrin Notes');
    await addButton(signedIn.page).click();
    await signedIn.page.getByRole('dialog').waitFor();
    // A dialog is no screen and must leave the title alone. It is awaited first, so the title is
    // read while the dialog is up.
    expect(await title()).toBe('Notes · Kestrin Notes');
    await signedIn.page.keyboard.press('Escape');
    await shown(signedIn.page.getByRole('button', { name: 'Search', exact: true })).click();
    await eventually(title, 'Search notes · Kestrin Notes');
    await signedIn.page.keyboard.press('Escape');
    await eventually(title, 'Notes · Kestrin Notes');
    await tab(signedIn.page, 'Tasks').click();
    await eventually(title, 'Tasks · Kestrin Notes');
    await addButton(signedIn.page).click();
    await eventually(title, 'Add New Task · Kestrin Notes');
    await signedIn.page.keyboard.press('Escape');
    await eventually(title, 'Tasks · Kestrin Notes');
    await settingsButton(signedIn.page).click();
    await eventually(title, 'Settings · Kestrin Notes');
    // Settings has to close first, because signOut starts from a tab page and opens Settings
    // itself.
    await signedIn.page.keyboard.press('Escape');
    await signOut(signedIn.page);
    await eventually(title, 'Kestrin Notes');
    expectNoErrors(signedIn);
  });
});
