import { useSyncExternalStore } from 'react';

/**
 * The visual viewport's bottom edge in page coordinates while it ends above the layout
 * viewport's, else null. A phone's browser shows its keyboard by shrinking the visual
 * viewport and leaves the layout viewport (which the app fills) as it was. Pinch zoom
 * shrinks the visual viewport too: zoomed in, nothing is taken for a keyboard.
 */
function currentTop(): number | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  const viewport = window.visualViewport;
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return null;
  const bottom = viewport.offsetTop + viewport.height;
  return document.documentElement.clientHeight - bottom >= 1 ? bottom : null;
}

function subscribe(changed: () => void): () => void {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  if (!viewport) return () => undefined;
  viewport.addEventListener('resize', changed);
  viewport.addEventListener('scroll', changed);
  return () => {
    viewport.removeEventListener('resize', changed);
    viewport.removeEventListener('scroll', changed);
  };
}

/** The web build's form of the phone's hook, in the app's layout coordinates (CSS pixels from the page's top). */
export function useKeyboardTop(): number | null {
  return useSyncExternalStore(subscribe, currentTop, () => null);
}
