import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

/**
 * The last shown keyboard's top edge, or null while it is down. `Keyboard` records each
 * event with a listener it adds before any of ours, so it is current when ours run.
 */
function currentTop(): number | null {
  return Keyboard.isVisible() ? (Keyboard.metrics()?.screenY ?? null) : null;
}

function subscribe(changed: () => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', changed);
  const hidden = Keyboard.addListener('keyboardDidHide', changed);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

/**
 * The top edge of the on-screen keyboard, or null while no keyboard is shown.
 * Re-renders the caller when it changes. Android gives it in screen coordinates, which
 * with edge-to-edge (the root view drawn from the screen's top edge) are the layout's.
 *
 * Android sends only `keyboardDidShow` and `keyboardDidHide`, each once per change of
 * visibility (a keyboard that only changes its height while up is not reported). The
 * top is `endCoordinates.screenY`, never `height`: with edge-to-edge the window is not
 * resized, and `height` leaves out the navigation bar, which the keyboard covers as well.
 */
export function useKeyboardTop(): number | null {
  return useSyncExternalStore(subscribe, currentTop, currentTop);
}
