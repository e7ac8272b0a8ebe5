import type { NativeTheme } from './native_theme';

export type { NativeTheme } from './native_theme';

/**
 * The browser's own parts (scroll bars, form controls) follow the app's theme through the
 * document's colour scheme, not the device's preference. The page's own background,
 * which index.html paints dark before the app runs, follows the theme's background.
 */
export function applyNativeTheme({ brightness, background }: NativeTheme): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.style.colorScheme = brightness;
  root.style.backgroundColor = background;
  document.body.style.backgroundColor = background;
}
