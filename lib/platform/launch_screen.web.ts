/**
 * The web build's launch screen is the page's own: index.html paints the dark
 * background and the app's name (scripts/web-app.mjs) before any script runs, under
 * #root, so the app's first screen covers it. It stays through start-up, the
 * notification prompt included.
 */
const LAUNCH_SCREEN_ID = 'launch-screen';

/** Nothing to do: the page's launch screen is up from the first paint until `hideLaunchScreen`. */
export function keepLaunchScreen(): void {}

/**
 * Removes the page's launch screen once the first screen has painted over it, so that
 * a screen reader finds the name once (the window's title), and no later theme shows it
 * through. Called once React has committed the first screen (before the frame that
 * paints it): the first animation frame is the one that paints it, the second comes
 * after. Never throws.
 */
export function hideLaunchScreen(): void {
  if (typeof document === 'undefined') return;
  const element = document.getElementById(LAUNCH_SCREEN_ID);
  if (!element) return;
  element.setAttribute('aria-hidden', 'true');
  requestAnimationFrame(() => requestAnimationFrame(() => element.remove()));
}
