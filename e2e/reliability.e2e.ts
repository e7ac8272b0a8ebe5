/*
 * Drives the web build through damaged and extreme states: a stored task list that is unreadable
 * or huge, a script that fails to load, very long and mixed-script text, a reload amid a burst of
 * ticks, and passwords left in storage. The tests act through the page as a user does, then read
 * localStorage directly and compare it with the screen. Two groups share one signed-in session
 * across their tests, so each of those tests first puts its own list under "tasks" and reloads;
 * the session itself carries over.
 */
import type { Locator, Page } from '@playwright/test';

import { expectNoReversiblePassword } from '../test/reliability/secrets_flow';
import {
  addButton,
  backend,
  clickCenter,
  expect,
  expectNoErrors,
  newDevice,
  openApp,
  openSignedIn,
  shown,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

/**
 * One decoded entry of the list. The "tasks" value is a JSON array of strings, and each string is
 * itself the JSON text of one such object.
 */
interface StoredTask {
  id: string;
  title: string;
  dueDate: string | null;
  isCompleted: boolean;
}

/**
 * Pads the number to twelve digits, so 7 gives an id ending in 000000000007 and different small
 * numbers never share an id.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Gives the inner JSON text of one entry. isCompleted comes last and no title here contains
 * "false", which the case with the string done mark relies on when it replaces the first "false"
 * it finds.
 */
const taskText = (n: number, title: string, isCompleted = false) => JSON.stringify({ id: id(n), title, dueDate: null, isCompleted });
const GOOD = taskText(1, 'Water the plants');

const checkboxes = (page: Page) => page.getByRole('checkbox');
/**
 * Recovers titles from the check boxes' labels: "Mark Buy milk done" gives "Buy milk". The s flag
 * lets the dot match line breaks too, and a label of another shape comes back whole. It reads what
 * is drawn at this moment, without waiting, so rows a long list has not drawn are absent.
 */
const titles = (page: Page) =>
  checkboxes(page).evaluateAll((boxes) => boxes.map((box) => (box.getAttribute('aria-label') ?? '').replace(/^Mark (.*) done$/s, '$1')));
const checked = (page: Page) => checkboxes(page).evaluateAll((boxes) => boxes.map((box) => box.getAttribute('aria-checked') === 'true'));

/** Everything under the page's localStorage, key by key. */
function localValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i) ?? '';
      values[key] = localStorage.getItem(key) ?? '';
    }
    return values;
  });
}

function decodeTasks(text: string | undefined): StoredTask[] {
  // Fails with a plain message when the key is missing, which is clearer than the syntax error
  // JSON.parse would give for undefined.
  if (text === undefined) throw new Error('Nothing is stored under "tasks"');
  return (JSON.parse(text) as string[]).map((entry) => JSON.parse(entry) as StoredTask);
}

/** Restarts the app on the same device with `tasks` (raw text, or nothing) as its stored task list, and opens the Tasks tab. */
async function restartWithTasks(app: AppSession, tasks: string | null): Promise<void> {
  // The callback runs in the page and cannot see this function's variables, so the list is handed
  // over as an argument.
  await app.page.evaluate((raw) => {
    // Copies set aside under "tasks." by an earlier test go too, or they could be counted in the
    // next one. Other keys stay, which keeps the session signed in. Object.keys is a finished
    // array, so removing keys during the loop skips none.
    for (const key of Object.keys(localStorage)) if (key === 'tasks' || key.startsWith('tasks.')) localStorage.removeItem(key);
    if (raw !== null) localStorage.setItem('tasks', raw);
  }, tasks);
  await app.reload();
  await waitForTabShell(app.page);
  await tab(app.page, 'Tasks').click();
  await addButton(app.page).waitFor();
}

// Drawing a 100,000-character entry takes the web build seconds.
const SLOW_DRAW = { timeout: 45_000 };

async function addTask(page: Page, title: string): Promise<void> {
  await addButton(page).click();
  await page.getByPlaceholder('Task Title', { exact: true }).fill(title);
  await page.getByText('Save Task', { exact: true }).click();
  // The form leaving the page is the sign that the step is over. The longer limit matters for the
  // 100,000-character title.
  await page.getByText('Add New Task', { exact: true }).waitFor({ state: 'detached', ...SLOW_DRAW });
}

async function addNote(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await addButton(page).click();
  await dialog.getByRole('textbox').fill(text);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await dialog.waitFor({ state: 'detached', ...SLOW_DRAW });
}

async function textOf(locator: Locator): Promise<string> {
  // textContent returns the text as the document holds it, whereas innerText depends on layout and
  // may collapse white space, which would spoil an exact comparison.
  return locator.evaluate((element) => element.textContent ?? '');
}

/** The store says so on the console when it sets an unreadable list aside; nothing else may be reported. */
const UNREADABLE_LIST = [/The stored task list could not be read/];

test.describe('an unreadable or huge stored task list', () => {
  let app: AppSession;

  test.beforeAll(async () => {
    app = await openSignedIn();
  });

  // Three ways to be unreadable: text that is not JSON, JSON that is not an array, and an array
  // with one good entry and one whose done mark has the wrong type. The last also expects an empty
  // screen: one bad entry sets the whole list aside, the good one included.
  for (const [name, raw] of [
    ['cut-off JSON', `[${JSON.stringify(GOOD)}, "{\\"id\\":`],
    ['an object under "tasks"', '{"tasks":[]}'],
    ['a task whose done mark is a string', JSON.stringify([GOOD, taskText(2, 'Pay rent').replace('false', '"false"')])],
  ]) {
    test(`with ${name}, the app starts, the Tasks tab works, and the stored text is kept`, async () => {
      await restartWithTasks(app, raw);
      expect(await titles(app.page)).toEqual([]);
      await addTask(app.page, 'Buy milk');
      expect(await titles(app.page)).toEqual(['Buy milk']);

      const stored = await localValues(app.page);
      expect(decodeTasks(stored.tasks).map((task) => task.title)).toEqual(['Buy milk']);
      // Exactly one key starting with "tasks." must hold the old text, character for character.
      // The rest of the key's name is left open.
      expect(Object.entries(stored).filter(([key, value]) => key.startsWith('tasks.') && value === raw)).toHaveLength(1);
      expectNoErrors(app, UNREADABLE_LIST);
    });
  }

  test('with 20,000 stored tasks, the app starts, ticks one and keeps them all', async () => {
    // Every third task starts done (0, 3, 6 and so on), so Task 1 starts open and a single tick
    // completes it.
    const raw = JSON.stringify(Array.from({ length: 20_000 }, (_, i) => taskText(i, `Task ${i}`, i % 3 === 0)));
    await restartWithTasks(app, raw);
    await checkboxes(app.page).first().waitFor();
    expect((await titles(app.page)).slice(0, 3)).toEqual(['Task 0', 'Task 1', 'Task 2']);
    // Far fewer check boxes than tasks may exist, which shows that the list draws just a part of
    // its rows.
    expect(await checkboxes(app.page).count()).toBeLessThan(500);

    await clickCenter(app.page, app.page.getByRole('checkbox', { name: 'Mark Task 1 done', exact: true }));
    // Waits for the save, since the tick shows on screen independently of the stored text. It
    // parses the outer array alone and looks at how entry 1 ends, so it depends on isCompleted
    // being the last key written.
    await app.page.waitForFunction(() => (JSON.parse(localStorage.getItem('tasks') ?? '[]') as string[])[1]?.endsWith('"isCompleted":true}'));
    const stored = decodeTasks((await localValues(app.page)).tasks);
    expect(stored).toHaveLength(20_000);
    const expected = decodeTasks(raw);
    // The expected list is the seed with this one flag changed, so the comparison also catches a
    // lost, reordered or otherwise altered entry.
    expected[1].isCompleted = true;
    expect(stored).toEqual(expected);
    expectNoErrors(app, UNREADABLE_LIST);
  });
});

test.describe('screens whose code fails to load once', () => {
  test('shows what happened, not a blank page, and draws them on "Try again"', async () => {
    // With the service worker in the way, the chunk would come from its cache, unseen by the route.
    const device = await newDevice({ serviceWorkers: 'block' });
    // The fetch fails until the message is up: one failure alone never reaches the user,
    // since the gate loads the code again after the fetch that the tap on Register starts.
    let failing = true;
    // Counts aborted and completed requests alike, so that the retry can be measured as a
    // difference.
    let fetches = 0;
    await device.context.route(/\/signed_in_screens-[0-9a-f]+\.js/, async (route) => {
      fetches += 1;
      if (failing) await route.abort('internetdisconnected');
      else await route.continue();
    });
    const app = await device.open('/');
    const { page } = app;
    await shown(page.getByText('Register Here!', { exact: true })).click();
    await shown(page.getByPlaceholder('Confirm Password', { exact: true })).fill('secret-123');
    await shown(page.getByPlaceholder('Email', { exact: true })).fill(uniqueEmail());
    await shown(page.getByPlaceholder('Password', { exact: true })).fill('secret-123');
    await shown(page.getByText('Register', { exact: true })).click();

    await page.getByRole('alert').getByText('This screen could not be loaded.').waitFor();
    expect(await tab(page, 'Notes').count()).toBe(0);
    // The network must recover before the tap, and the count is taken once the message is up. "Try
    // again" then has to cause exactly one more request.
    failing = false;
    const failed = fetches;
    await page.getByRole('button', { name: 'Try again', exact: true }).click();
    await waitForTabShell(page);
    expect(fetches).toBe(failed + 1);
    await tab(page, 'Tasks').click();
    await addButton(page).waitFor();
    expectNoErrors(app, [/A screen could not be loaded/, /signed_in_screens/, /Failed to load resource/, /ERR_INTERNET_DISCONNECTED/]);
  });
});

test.describe('text of every kind, typed in', () => {
  test('comes back unchanged after a restart, and every stored value stays readable', async () => {
    test.setTimeout(120_000);
    const app = await openSignedIn();
    const { page } = app;
    const mixed = 'שלום עולם \u200F(1) مرحبا 👩🏽‍💻 🇵🇹 e\u0301 "quoted" \\ </b> {"$ts":[1,2]}';
    // The phrase has 12 characters, so 8334 copies make 100,008 and the slice cuts them to
    // 100,000. The cut falls after "long", so the text does not end in a space.
    const long = `${'long note ✓ '.repeat(8334)}`.slice(0, 100_000);
    await page.getByText('No notes...', { exact: true }).waitFor({ state: 'hidden' });
    await addNote(page, mixed);
    await addNote(page, long);
    await tab(page, 'Tasks').click();
    await addTask(page, mixed);
    await addTask(page, long);

    await app.reload();
    await waitForTabShell(page, SLOW_DRAW.timeout);
    const notes = page.getByTestId('list-entry');
    await notes.nth(1).waitFor(SLOW_DRAW);
    // Notes are listed newest first, so the long one leads; the tasks further down keep the order
    // in which they were added.
    expect([await textOf(notes.nth(0)), await textOf(notes.nth(1))]).toEqual([long, mixed]);
    await tab(page, 'Tasks').click();
    await checkboxes(page).nth(1).waitFor(SLOW_DRAW);
    // The rows hold the titles whole; a long one names the row's check box by its first words only.
    const rows = shown(page.getByRole('listitem'));
    expect([await textOf(rows.nth(0)), await textOf(rows.nth(1))]).toEqual([mixed, long]);

    // Collects the entries that are not valid JSON. Comparing their keys alone keeps a failure
    // report short, as values may be 100,000 characters long.
    const unreadable = Object.entries(await localValues(page)).filter(([, value]) => {
      try {
        JSON.parse(value);
        return false;
      } catch {
        return true;
      }
    });
    expect(unreadable.map(([key]) => key)).toEqual([]);
    expectNoErrors(app);
  });
});

test.describe('a restart in the middle of a burst of task changes', () => {
  const COUNT = 12;
  let app: AppSession;

  test.beforeAll(async () => {
    app = await openSignedIn();
  });

  // `cut` is the index of the last tick before the restart. `gapMs` is the pause after each tick,
  // and a negative one means no pause at all. With a cut of 5, tasks 0 to 5 are clicked, so at
  // most six can be stored as done.
  for (const [name, cut, gapMs] of [
    ['in the same turn as a tick', 0, 0],
    ['between two ticks a task apart', 5, 0],
    ['while ticks come at once, without a pause', 8, -1],
  ] as [string, number, number][]) {
    test(`${name} leaves a stored list the user saw`, async () => {
      await restartWithTasks(app, JSON.stringify(Array.from({ length: COUNT }, (_, i) => taskText(i, `Task ${i}`))));
      await checkboxes(app.page)
        .nth(COUNT - 1)
        .waitFor();

      // Ticks Task 0, Task 1, ... in order and restarts the app after tick number `cut`:
      // every state the user saw is "the first k ticked".
      const restarted = app.page.waitForEvent('load');
      await app.page.evaluate(
        ({ count, cut, gapMs }) => {
          // The loop is deliberately not awaited: the reload destroys the page's script context,
          // and an evaluate call still waiting on it would fail.
          void (async () => {
            for (let i = 0; i < count; i += 1) {
              (document.querySelector(`[role="checkbox"][aria-label="Mark Task ${i} done"]`) as HTMLElement).click();
              if (i === cut) {
                location.reload();
                return;
              }
              // Even a timeout of 0 ends the current turn, so the page can do pending work between
              // ticks. Without it, all clicks up to the cut happen in one turn.
              if (gapMs >= 0) await new Promise((resolve) => setTimeout(resolve, gapMs));
            }
          })();
        },
        { count: COUNT, cut, gapMs },
      );
      await restarted;
      await waitForTabShell(app.page);
      const stored = decodeTasks((await localValues(app.page)).tasks);
      expect(stored.map((task) => task.title)).toEqual(Array.from({ length: COUNT }, (_, i) => `Task ${i}`));
      const ticked = stored.filter((task) => task.isCompleted).length;
      // The done marks must form an unbroken run from the start. Three done means tasks 0, 1 and
      // 2; a gap would be a state the user never saw. Fewer than cut + 1 is accepted, as the last
      // ticks may not have been saved.
      expect(stored.map((task) => task.isCompleted)).toEqual(Array.from({ length: COUNT }, (_, i) => i < ticked));
      expect(ticked).toBeLessThanOrEqual(cut + 1);

      await tab(app.page, 'Tasks').click();
      await checkboxes(app.page)
        .nth(COUNT - 1)
        .waitFor();
      expect(await checked(app.page)).toEqual(stored.map((task) => task.isCompleted));
      expectNoErrors(app);
    });
  }
});

test.describe(`secrets on the ${backend === 'embedded' ? 'embedded' : 'Firebase'} backend`, () => {
  test('keeps no password in a reversible form in the browser storage or the console', async () => {
    await expectNoReversiblePassword(await openApp());
  });
});
