import { useEffect, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

function controlsIn(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => element.getClientRects().length > 0);
}

/**
 * Keyboard focus for a modal dialog on the web build: when it opens the dialog itself
 * (its `role="dialog"` element, else `scope`) takes the focus, so a screen reader
 * announces it and no control inside is focused by itself; Tab and Shift+Tab go round
 * the dialog's controls only; when it closes, the focus goes back to what had it before
 * (the control that opened the dialog), if that is still on the page. `isTop` tells
 * whether this dialog is the one on top; only that one holds the focus.
 */
export function useDialogFocus(scope: RefObject<View | null>, isTop: () => boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = scope.current as unknown as HTMLElement | null;
    if (!root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]') ?? root;
    if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
    dialog.focus({ preventScroll: true });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !isTop()) return;
      event.preventDefault();
      const controls = controlsIn(root);
      if (controls.length === 0) {
        dialog.focus({ preventScroll: true });
        return;
      }
      const at = controls.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at === -1 || at === controls.length - 1 ? 0 : at + 1;
      controls[next].focus();
    };
    // Focus that leaves the open dialog some other way (a click behind it, a script) is brought back.
    const onFocusIn = (event: FocusEvent) => {
      if (isTop() && event.target instanceof Node && !root.contains(event.target)) dialog.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (opener?.isConnected && (document.activeElement === document.body || root.contains(document.activeElement))) opener.focus({ preventScroll: true });
    };
  }, [scope, isTop]);
}
