/**
 * The browser's session history, the page's address and its title, for the navigation
 * policies that keep them in step with the screens (the screen stack's linking and the
 * sign-in area's dialogs). Web build only: call `hasBrowserWindow()` first where the
 * code may also run without a window (Jest, server-side rendering).
 */

export function hasBrowserWindow(): boolean {
  return typeof window !== 'undefined';
}

export function sessionHistory(): History {
  return window.history;
}

export function pageLocation(): Location {
  return window.location;
}

/** Calls `listener` at every traversal of the session history (`popstate`); returns the function that stops it. */
export function onHistoryTraversal(listener: (event: PopStateEvent) => void): () => void {
  window.addEventListener('popstate', listener);
  return () => window.removeEventListener('popstate', listener);
}

export function setWindowTitle(title: string): void {
  document.title = title;
}
