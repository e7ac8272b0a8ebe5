import { APP_NAME } from '../base/app_name';
import { onHistoryTraversal, pageLocation, sessionHistory, setWindowTitle } from '../platform/web_history';

/**
 * The browser history of the sign-in area while it is drawn without the screen stack
 * (whose linking otherwise keeps the history, see browser_history.web.ts). Each open
 * dialog has an entry of its own above the page's, so that the browser's back button
 * closes the top dialog and never leaves the app while one is open; a dialog closed by
 * the app takes its entry away again, and forward onto the entry of a closed dialog goes
 * back under it. The entries carry their depth; the page's own entry has none.
 *
 * One reconciler moves the history to the wanted depth: the browser's traversals are
 * asynchronous, so a close that comes while one is under way waits for it instead of
 * stepping back twice.
 *
 * When the screen stack takes over, no traversal is started (a background tab may get
 * its `popstate` late, after the stack's linking has started on the entry): the linking
 * takes the current entry as its first, and the sign-in area's entries below it stay
 * behind. Back onto one of them goes on past it, as back from the stack's first screen
 * leaves the app; the stack's linking never hears of them.
 */

const DEPTH_KEY = 'signedOutDepth';

/** How long the hand-over waits for a traversal under way to land. */
const LEAVE_TIMEOUT_MS = 1000;

let wanted = 0;
let traversing = false;
let listening = false;
let handedOver = false;
let onBackTo: ((depth: number) => void) | null = null;
let settled: (() => void)[] = [];

function depthOfEntry(): number {
  const depth = (sessionHistory().state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}

/** An entry the screen stack's linking did not make (it marks each of its own with an id). */
function leftBehind(): boolean {
  const state = sessionHistory().state as Record<string, unknown> | null;
  return state === null || state.id === undefined;
}

function landed(): void {
  const waiting = settled;
  settled = [];
  for (const resolve of waiting) resolve();
}

function reconcile(): void {
  if (traversing || handedOver) return;
  const at = depthOfEntry();
  if (at > wanted) {
    traversing = true;
    sessionHistory().go(wanted - at);
    return;
  }
  for (let depth = at + 1; depth <= wanted; depth++) sessionHistory().pushState({ [DEPTH_KEY]: depth }, '', pageLocation().href);
}

function onPopState(event: PopStateEvent): void {
  if (handedOver) {
    // Heard before the linking's own listener (this one was added first): what is ours never reaches it.
    if (traversing) {
      traversing = false;
      event.stopImmediatePropagation();
      landed();
    } else if (leftBehind()) {
      event.stopImmediatePropagation();
      sessionHistory().back();
    }
    return;
  }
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
  if (handedOver) return;
  if (!listening) {
    onHistoryTraversal(onPopState);
    listening = true;
  }
  onBackTo = onBack;
  wanted = count;
  reconcile();
}

/**
 * The screen stack takes over (with the sign-in area's dialogs, each given an entry of
 * its own by the linking). Resolves once no traversal of ours is under way, so that the
 * linking starts from the entry the browser is on.
 */
export function leaveSignedOutHistory(): Promise<void> {
  handedOver = true;
  onBackTo = null;
  if (!traversing) return Promise.resolve();
  return new Promise<void>((resolve) => {
    settled.push(resolve);
    setTimeout(resolve, LEAVE_TIMEOUT_MS);
  });
}

/** The window's title while the sign-in area is shown: the app's name, as on the screen stack's first screen. */
export function titleSignedOutWindow(): void {
  setWindowTitle(APP_NAME);
}
