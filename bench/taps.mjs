// The response to a tap, in Chromium: from the pointer press to the first painted
// frame that shows its result (a pushed screen, the dialog, the other tab, a ticked
// box, the tab shell after "Login"). The page itself times it: the press's own event
// time, then every frame a check of what the frame will show, and once it shows the
// result, a task posted from that frame, which runs once the frame has been painted.
import { median } from './page.mjs';

/**
 * Runs in the page. Arms a watch: after the next pointerdown, every animation frame
 * asks whether `target` is on screen (see `onScreen`); the answer lands in
 * `window.__tap` as { pressed, painted }. Also, while armed with `sampleBlank`, counts
 * the frames between the press and the result in which nothing but the page's
 * background is drawn (no text, no field, no control).
 */
function armTapWatch(target) {
  const onScreen = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    }
    // Not covered by the screen it replaces: the top element at its centre is it or inside it.
    const x = Math.min(Math.max((box.left + box.right) / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max((box.top + box.bottom) / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    return top !== null && (element === top || element.contains(top) || top.contains(element));
  };
  const find = () => {
    if (target.selector) return [...document.querySelectorAll(target.selector)];
    // The tab bar's labels name the tabs, not the pages: they never count as a page's text.
    return [...document.querySelectorAll('div, span, h1, h2')].filter((element) => element.textContent === target.text && !element.closest('[role="tablist"]'));
  };
  // Something a user can read or use: text, a field, a control, a progress indicator.
  const anythingDrawn = () =>
    [...document.querySelectorAll('input, [role="button"], [role="tab"], [role="progressbar"], [dir="auto"]')].some(
      (element) => (element.textContent?.trim() || element.tagName === 'INPUT' || element.getAttribute('role') === 'progressbar') && onScreen(element),
    );
  const watch = { pressed: null, painted: null, frames: 0, blankFrames: 0 };
  window.__tap = watch;
  const frame = () => {
    if (find().some(onScreen)) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (watch.painted = performance.now());
      channel.port2.postMessage(null);
      return;
    }
    watch.frames += 1;
    if (target.sampleBlank && !anythingDrawn()) watch.blankFrames += 1;
    requestAnimationFrame(frame);
  };
  addEventListener(
    'pointerdown',
    (event) => {
      watch.pressed = event.timeStamp;
      requestAnimationFrame(frame);
    },
    { capture: true, once: true },
  );
}

async function pressAt(page, locator) {
  await locator.waitFor({ state: 'visible' });
  const box = await locator.boundingBox();
  if (!box) throw new Error('Nothing to tap: the control has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
}

/** One timed tap: arms the watch, taps `control`, waits until the frame that shows `target` has been painted. */
export async function timeTap(page, control, target) {
  await page.evaluate(armTapWatch, target);
  await pressAt(page, control);
  await page.waitForFunction(() => window.__tap?.painted != null, undefined, { timeout: 60_000 });
  const watch = await page.evaluate(() => window.__tap);
  return { ms: watch.painted - watch.pressed, pressed: watch.pressed, painted: watch.painted, frames: watch.frames, blankFrames: watch.blankFrames };
}

const visible = (locator) => locator.filter({ visible: true });

/** Waits until the screen stack has settled after going back (only the one screen left drawn). */
async function back(page, stillThere) {
  await page.keyboard.press('Escape');
  await stillThere.waitFor({ state: 'detached' });
}

/**
 * Every row of taps on a signed-in device that the caller prepared (the account's
 * e-mail and password are needed for "Login"). Each run starts from a reload, so that
 * every push is the first of its screen in that page, as after a start: a first push
 * can cost what later ones no longer do.
 */
export async function measureTaps(page, { email, password, runs = 5 }) {
  const samples = {};
  const add = (name, sample) => (samples[name] ??= []).push(sample);
  const settings = () => visible(page.getByRole('button', { name: 'Settings', exact: true }));
  const addButton = () => visible(page.getByRole('button', { name: 'Add', exact: true }));
  const tab = (label) => visible(page.getByRole('tab', { name: label, exact: true }));

  // One task to tick, added as a user would.
  await tab('Tasks').click();
  await addButton().click();
  await visible(page.getByPlaceholder('Task Title', { exact: true })).fill('bench task');
  await visible(page.getByRole('button', { name: 'Save Task', exact: true })).click();
  await visible(page.getByRole('checkbox', { name: 'bench task' })).waitFor();

  for (let run = 0; run < runs; run += 1) {
    await page.reload();
    await tab('Notes').waitFor();
    await visible(page.getByRole('button', { name: 'Search', exact: true })).waitFor();
    add('settingsPush', await timeTap(page, settings(), { selector: '[role="switch"]', sampleBlank: true }));
    await back(page, page.getByRole('switch'));
    add(
      'searchPush',
      await timeTap(page, visible(page.getByRole('button', { name: 'Search', exact: true })), { selector: 'input[aria-label="Search query"]' }),
    );
    await back(page, page.getByRole('textbox', { name: 'Search query' }));
    add('noteDialog', await timeTap(page, addButton(), { selector: '[role="dialog"] input, [role="dialog"] textarea' }));
    await back(page, page.getByRole('dialog'));
    add('tabSwitch', await timeTap(page, tab('Tasks'), { text: 'Tasks' }));
    const box = visible(page.getByRole('checkbox', { name: 'bench task' }));
    add('addTaskPush', await timeTap(page, addButton(), { text: 'Add New Task' }));
    await back(page, page.getByText('Add New Task', { exact: true }));
    const checked = (await box.getAttribute('aria-checked')) === 'true';
    // The box's own name ("Mark … done"), read from the page, so the watch follows whatever the row calls it.
    const label = await box.getAttribute('aria-label');
    add('taskTick', await timeTap(page, box, { selector: `[role="checkbox"][aria-label=${JSON.stringify(label)}][aria-checked="${!checked}"]` }));
  }

  for (let run = 0; run < runs; run += 1) {
    await settings().click();
    await visible(page.getByText('Log out', { exact: true })).click();
    // A fresh page, as at a start: the first sign-in is the one that brings the tab shell's code.
    await page.reload();
    await visible(page.getByText('L O G I N', { exact: true })).waitFor();
    await visible(page.getByPlaceholder('Email', { exact: true })).fill(email);
    await visible(page.getByPlaceholder('Password', { exact: true })).fill(password);
    const sample = await timeTap(page, visible(page.getByText('Login', { exact: true })), { selector: '[role="tab"]', sampleBlank: true });
    const derivation = await page.evaluate(() => {
      const entry = performance.getEntriesByName('key-derivation', 'measure').at(-1);
      return entry ? { start: entry.startTime, duration: entry.duration } : null;
    });
    // Where the rest goes: before the derivation starts, and from its end to the tab shell's frame.
    add('login', {
      ...sample,
      derivationMs: derivation?.duration ?? null,
      beforeMs: derivation ? derivation.start - sample.pressed : null,
      afterMs: derivation ? sample.painted - derivation.start - derivation.duration : null,
    });
  }

  return Object.fromEntries(
    Object.entries(samples).map(([name, list]) => [
      name,
      {
        ms: median(list.map((sample) => sample.ms)),
        blankFrames: Math.max(...list.map((sample) => sample.blankFrames)),
        ...Object.fromEntries(
          ['derivationMs', 'beforeMs', 'afterMs'].map((key) => [key, median(list.map((sample) => sample[key]).filter((value) => typeof value === 'number'))]),
        ),
        samples: list.map((sample) => Math.round(sample.ms * 10) / 10),
      },
    ]),
  );
}
