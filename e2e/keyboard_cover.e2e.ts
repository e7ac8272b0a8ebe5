/**
 * The on-screen keyboard never covers the focused field or the button that follows it.
 *
 * Chromium cannot show a keyboard. A phone's browser shows one by shrinking the visual
 * viewport (the layout viewport stays) and firing `resize` on `window.visualViewport`,
 * so the stand-in below does exactly that while a text field has the focus, as a phone
 * opens its keyboard on focus and closes it when no field has it.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';

import { PHONE_VIEWPORT, addButton, expect, expectNoErrors, newDevice, shown, signInArea, signUp, tab, test, uniqueEmail, type AppSession } from './harness';

/** A phone keyboard's height in CSS pixels, held upright. */
const KEYBOARD_HEIGHT = 300;

async function installKeyboard(context: BrowserContext, height: number): Promise<void> {
  await context.addInitScript((keyboardHeight: number) => {
    const real = window.visualViewport;
    const events = new EventTarget();
    let shown = false;
    const stand_in = {
      get width() {
        return real?.width ?? window.innerWidth;
      },
      get height() {
        return (real?.height ?? window.innerHeight) - (shown ? keyboardHeight : 0);
      },
      offsetLeft: 0,
      offsetTop: 0,
      get pageLeft() {
        return window.scrollX;
      },
      get pageTop() {
        return window.scrollY;
      },
      scale: 1,
      onresize: null,
      onscroll: null,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => stand_in });
    const editable = (node: unknown) => node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement;
    const setShown = (next: boolean) => {
      if (next === shown) return;
      shown = next;
      events.dispatchEvent(new Event('resize'));
    };
    const settle = () => setTimeout(() => setShown(editable(document.activeElement)), 0);
    // Moving from one field to the next keeps the keyboard up, and a tap that takes the
    // focus away lowers it only once it has ended (its click delivered), as on a phone.
    let pointerDown = false;
    document.addEventListener('focusin', (event) => editable(event.target) && setShown(true), true);
    document.addEventListener('pointerdown', () => (pointerDown = true), true);
    document.addEventListener(
      'pointerup',
      () => {
        pointerDown = false;
        settle();
      },
      true,
    );
    document.addEventListener('focusout', () => pointerDown || settle(), true);
  }, height);
}

async function openWithKeyboard(height = KEYBOARD_HEIGHT, viewport = PHONE_VIEWPORT): Promise<AppSession> {
  const device = await newDevice({ viewport });
  await installKeyboard(device.context, height);
  return device.open('/');
}

/** The keyboard's top edge in page coordinates, or null while it is down. */
async function keyboardTop(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const viewport = window.visualViewport;
    const bottom = viewport ? viewport.offsetTop + viewport.height : window.innerHeight;
    return bottom < document.documentElement.clientHeight ? bottom : null;
  });
}

interface Box {
  top: number;
  bottom: number;
}

async function box(locator: Locator): Promise<Box> {
  const rect = await locator.boundingBox();
  if (!rect) throw new Error('not rendered');
  return { top: Math.round(rect.y), bottom: Math.round(rect.y + rect.height) };
}

/** Focuses the field and waits until it and the button both lie in the room the keyboard leaves. */
async function expectAboveKeyboard(page: Page, field: Locator, button: Locator): Promise<void> {
  await field.focus();
  await expect
    .poll(
      async () => {
        const top = await keyboardTop(page);
        if (top === null) return 'keyboard down';
        const [f, b] = [await box(field), await box(button)];
        return f.top >= 0 && b.top >= 0 && f.bottom <= top && b.bottom <= top
          ? 'clear'
          : `keyboard at ${top}, field ${f.top}-${f.bottom}, button ${b.top}-${b.bottom}`;
      },
      { timeout: 5000 },
    )
    .toBe('clear');
}

/** Takes the focus from the field: the keyboard goes down, and the button is back where it was. */
async function expectLayoutRestored(page: Page, button: Locator, before: Box): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect.poll(async () => ({ keyboard: await keyboardTop(page), button: await box(button) })).toEqual({ keyboard: null, button: before });
}

const placeholder = (page: Page, text: string) => shown(page.getByPlaceholder(text, { exact: true }));
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }));

test.describe('the keyboard leaves the focused field and its button in view', () => {
  const forms = [
    { page: 'login', fields: ['Email', 'Password'], action: 'Login' },
    { page: 'registration', fields: ['Email', 'Password', 'Confirm Password'], action: 'Register' },
  ];
  for (const form of forms) {
    test(`on the ${form.page} page`, async () => {
      const app = await openWithKeyboard();
      const { page } = app;
      await signInArea(page).waitFor();
      if (form.page === 'registration') {
        await shown(page.getByText('Register Here!', { exact: true })).click();
        await placeholder(page, 'Confirm Password').waitFor();
      }
      const action = button(page, form.action);
      const before = await box(action);
      for (const hint of form.fields) await expectAboveKeyboard(page, placeholder(page, hint), action);
      await expectLayoutRestored(page, action, before);
      expectNoErrors(app);
    });
  }

  // The dialog sits in the middle of the window: upright, the keyboard stops short of
  // it; on a phone held sideways a keyboard of 200 px covers its lower half.
  const held = [
    { way: 'upright', height: KEYBOARD_HEIGHT, viewport: PHONE_VIEWPORT },
    { way: 'sideways', height: 200, viewport: { width: PHONE_VIEWPORT.height, height: PHONE_VIEWPORT.width } },
  ];
  for (const { way, height, viewport } of held) {
    test(`in the add-note dialog, the phone held ${way}`, async () => {
      const session = await openWithKeyboard(height, viewport);
      const { page } = session;
      await signUp(page, uniqueEmail(), 'secret-123');
      await addButton(page).click();
      const dialog = page.getByRole('dialog');
      const add = dialog.getByRole('button', { name: 'Add', exact: true });
      const before = await box(add);
      await expectAboveKeyboard(page, dialog.getByRole('textbox'), add);
      await expectLayoutRestored(page, add, before);
      expectNoErrors(session);
    });
  }

  test('on the add-task screen', async () => {
    const session = await openWithKeyboard();
    const { page } = session;
    await signUp(page, uniqueEmail(), 'secret-123');
    await tab(page, 'Tasks').click();
    await addButton(page).click();
    const save = button(page, 'Save Task');
    const before = await box(save);
    await expectAboveKeyboard(page, placeholder(page, 'Task Title'), save);
    await expectLayoutRestored(page, save, before);
    expectNoErrors(session);
  });
});
