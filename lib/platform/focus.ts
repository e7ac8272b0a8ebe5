import { AccessibilityInfo, Platform, type View } from 'react-native';

const FOCUSABLE = 'button, input, textarea, select, a[href], [tabindex]:not([tabindex="-1"])';

const isWebDocument = () => Platform.OS === 'web' && typeof document !== 'undefined';

function focusableIn(element: HTMLElement): HTMLElement | null {
  return element.matches(FOCUSABLE) ? element : element.querySelector<HTMLElement>(FOCUSABLE);
}

/**
 * Moves the focus to `node`, or on the web build to the first control inside it (a
 * toolkit control's ref may be its container). On the phone a screen reader's focus
 * goes there. Nothing when `node` is gone.
 */
export function moveFocusTo(node: View | null | undefined): void {
  if (!node) return;
  if (isWebDocument()) {
    const element = node as unknown as HTMLElement;
    if (element.isConnected) focusableIn(element)?.focus();
    return;
  }
  AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}
