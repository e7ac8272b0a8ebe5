/** The app's name, as the window's title shows it. Apart from window_title.ts, which needs the navigation library. */
export const APP_NAME = 'Kestrin Notes';

/** The title of the window (the browser tab, an installed web app's recents entry) for a screen. */
export function windowTitle(screen?: string): string {
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}
