import { useEffect } from 'react';
import { listenForEscape, modalOnPage } from '../platform/escape_key';
import { navigatorKey, pop } from './navigation';

/**
 * The web build's stand-in for Android's system back action: Escape pops the top screen
 * of the stack, and does nothing on the last one. A dialog on top closes itself on
 * Escape (dialog_route), so it is left alone here; listening in the capture phase makes
 * this run before the dialog's own listener, whatever order they were added in, so one
 * key press never closes a dialog and the screen under it.
 */
export function useWebSystemBack(): void {
  useEffect(
    () =>
      listenForEscape(() => {
        if (!navigatorKey.isReady()) return;
        // A modal (the date picker, or a dialog route) closes itself on Escape; the screen under it stays.
        if (modalOnPage()) return;
        const state = navigatorKey.getRootState();
        const top = state?.routes[state.index];
        if (!top || top.name === 'Dialog') return;
        pop();
      }),
    [],
  );
}
