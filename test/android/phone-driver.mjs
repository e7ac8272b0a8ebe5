// Drives the app inside the phone realm through what its host views show (Fabric's
// committed tree) and what a finger does (touch and text events through the handler
// React registered): the same boundary the Android host sends its events across.

const POLL_MS = 25;

function textOf(node) {
  if (node.viewName === 'RCTRawText') return String(node.props.text ?? '');
  return node.children.map(textOf).join('');
}

const SEE_THROUGH = new Set(['transparentModal', 'containedTransparentModal']);

/**
 * The screens of a native stack that are on the window: the top one, and the ones under
 * a see-through modal. The stack keeps the others mounted, but hidden.
 */
function shownScreens(stack) {
  const screens = stack.children.filter((child) => child.viewName === 'RNSScreen');
  const shown = new Set();
  for (let index = screens.length - 1; index >= 0; index -= 1) {
    shown.add(screens[index]);
    if (!SEE_THROUGH.has(screens[index].props.stackPresentation)) break;
  }
  return shown;
}

/** The nodes a user can see: inactive screens and the screens a stack hides are skipped. */
function visible(root) {
  const out = [];
  const walk = (node) => {
    if (node.viewName === 'RNSScreen' && node.props.activityState === 0) return;
    out.push(node);
    const shown = node.viewName === 'RNSScreenStack' ? shownScreens(node) : null;
    for (const child of node.children) if (!shown || child.viewName !== 'RNSScreen' || shown.has(child)) walk(child);
  };
  if (root) walk(root);
  return out;
}

export function createDriver(phone, { timeoutMs = 30_000, log = () => {} } = {}) {
  const { fabric } = phone;
  let eventCount = 0;
  let touchId = 0;

  const nodes = () => visible(fabric.root());
  const isText = (node) => node.viewName === 'RCTText' || node.viewName === 'RCTParagraph';
  const queries = {
    text: (value) => nodes().filter((node) => isText(node) && textOf(node).trim() === value),
    placeholder: (value) => nodes().filter((node) => node.props.placeholder === value),
    label: (value) => nodes().filter((node) => node.props.accessibilityLabel === value),
    view: (value) => nodes().filter((node) => node.viewName === value),
  };
  const shownTexts = () =>
    nodes()
      .filter(isText)
      .map((node) => textOf(node).trim())
      .filter(Boolean);

  /** Waits until `query` finds a node (the last one drawn, the topmost), and returns it. */
  async function find(kind, value) {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (phone.faults.length > 0) throw new Error(`the app failed while waiting for ${kind} "${value}"`);
      const found = queries[kind](value);
      if (found.length > 0) return found[found.length - 1];
      if (Date.now() > until) throw new Error(`no ${kind} "${value}" within ${timeoutMs / 1000} s; the screen shows: ${JSON.stringify(shownTexts())}`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** A tap: one finger down and up on the node, without moving. */
  async function tap(kind, value) {
    const node = await find(kind, value);
    log(`tap ${kind} "${value}"`);
    // At the node's centre, where the laid-out tree has it (Pressability holds the touch to its frame).
    const frame = fabric.frame(node) ?? { left: 0, top: 0, width: 20, height: 20 };
    const [locationX, locationY] = [frame.width / 2, frame.height / 2];
    const touch = {
      identifier: ++touchId % 10,
      pageX: frame.left + locationX,
      pageY: frame.top + locationY,
      locationX,
      locationY,
      target: node.tag,
      timestamp: Date.now(),
    };
    fabric.dispatch(node, 'topTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    const up = { ...touch, timestamp: Date.now() };
    fabric.dispatch(node, 'topTouchEnd', { ...up, touches: [], changedTouches: [up] });
    // The native field takes the focus on a tap, before JavaScript hears of it.
    if (node.viewName === 'AndroidTextInput') fabric.focus(node);
  }

  /** Types into a text field (tapped first unless it has the focus): the host's change event with the field's whole new text. */
  async function type(kind, value, text) {
    const node = await find(kind, value);
    if (fabric.focusedTag() !== node.tag) await tap(kind, value);
    log(`type into ${kind} "${value}"`);
    fabric.dispatch(node, 'topChange', { text, eventCount: ++eventCount });
  }

  /** The system back action (what it reached: 'keyboard', 'modal' or 'activity'). */
  function back() {
    log('back');
    return phone.back();
  }

  /** Where the node `find` gives is on the window (see the realm's fabric.frame). */
  async function frame(kind, value) {
    return fabric.frame(await find(kind, value));
  }

  async function gone(kind, value) {
    const until = Date.now() + timeoutMs;
    while (queries[kind](value).length > 0) {
      if (Date.now() > until) throw new Error(`${kind} "${value}" still shown after ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }

  /** Whether `query` finds a node now, without waiting. */
  const has = (kind, value) => queries[kind](value).length > 0;

  return { find, has, tap, type, gone, shownTexts, back, frame, keyboard: () => fabric.keyboard() };
}
