import type { NativeTheme } from './native_theme';

export type { NativeTheme } from './native_theme';

/**
 * The browser's own parts (scroll bars, form controls, the canvas outside the app) follow
 * the app's theme through the document's colour scheme, not the device's preference.
 */
export function applyNativeTheme({ brightness }: NativeTheme): void {
  if (typeof document === 'undefined') return;
  document.documentElement.style.colorScheme = brightness;
}
