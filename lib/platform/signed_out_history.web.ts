import { APP_NAME } from './app_name';

/**
 * The browser history of the sign-in area while it is drawn without the screen stack
 * (whose linking otherwise keeps the history, see browser_history.web.ts). Each open
 * dialog has an entry of its own above the page's, so that the browser's back button
 * closes the top dialog and never leaves the app while one is open; a dialog closed by
 * the app takes its entry away again, and forward onto the entry of a closed dialog goes
 * back under it. The entries carry their depth; the page's own entry has none.
 *
 * One reconciler moves the history to the wanted depth: the browser's traversals are
 * asynchronous, so a close that comes while one is under way (the progress dialog closing
 * as the screen stack takes over) waits for it instead of stepping back twice.
 */

const DEPTH_KEY = 'signedOutDepth';

/** How long the hand-over waits for the browser to come back to the page's entry. */
const LEAVE_TIMEOUT_MS = 1000;

let wanted = 0;
let traversing = false;
let listening = false;
let onBackTo: ((depth: number) => void) | null = null;
let settled: (() => void)[] = [];

function depthOfEntry(): number {
  const depth = (window.history.state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

function reconcile(): void {
  if (traversing) return;
  const at = depthOfEntry();
  if (at > wanted) {
    traversing = true;
    window.history.go(wanted - at);
    return;
  }
  for (let depth = at + 1; depth <= wanted; depth++) window.history.pushState({ [DEPTH_KEY]: depth }, '', window.location.href);
  const waiting = settled;
  settled = [];
  for (const resolve of waiting) resolve();
}

function onPopState(): void {
  if (traversing) {
    traversing = false;
    reconcile();
    return;
  }
  const at = depthOfEntry();
  // Back below open dialogs: they close (and the wanted depth follows); forward onto a closed one's entry: back under it.
  if (at < wanted) onBackTo?.(at);
  else reconcile();
}

/**
 * The sign-in area shows `count` dialogs: the history gets as many entries above the
 * page's. `onBack(depth)` is told when the browser's back button went down to `depth`.
 */
export function followSignedOutDialogs(count: number, onBack: (depth: number) => void): void {
  if (!listening) {
    window.addEventListener('popstate', onPopState);
    listening = true;
  }
  onBackTo = onBack;
  wanted = count;
  reconcile();
}

/**
 * Takes the sign-in area's entries away (the screen stack takes its dialogs over with
 * entries of its own) and stops following the history. Resolves once the browser is
 * back on the page's entry, so that the stack's linking starts from that one.
 */
export function leaveSignedOutHistory(): Promise<void> {
  onBackTo = null;
  wanted = 0;
  const done = new Promise<void>((resolve) => {
    settled.push(resolve);
    // A traversal the browser never answers (there was no entry to go to) must not keep the sign-in area for good.
    setTimeout(resolve, LEAVE_TIMEOUT_MS);
  });
  reconcile();
  return done.then(() => {
    window.removeEventListener('popstate', onPopState);
    listening = false;
  });
}

/** The window's title while the sign-in area is shown: the app's name, as on the screen stack's first screen. */
export function titleSignedOutWindow(): void {
  document.title = APP_NAME;
}
