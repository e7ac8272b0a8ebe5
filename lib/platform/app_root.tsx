import { startTransition, useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { Platform } from 'react-native';

import { ChangeNotifier } from '../base/observable';

/** The interface's root element, empty until start-up hands it over. */
class RootSlot extends ChangeNotifier {
  private _element: ReactElement | null = null;
  private _waiting: { element: ReactElement; resolve: () => void }[] = [];

  get element(): ReactElement | null {
    return this._element;
  }

  set(element: ReactElement): Promise<void> {
    this._element = element;
    const shown = new Promise<void>((resolve) => this._waiting.push({ element, resolve }));
    this.notifyListeners();
    return shown;
  }

  /** Called once `element` is in the committed tree: settles every hand-over up to it. */
  committed(element: ReactElement): void {
    const at = this._waiting.findIndex((entry) => entry.element === element);
    if (at === -1) return;
    for (const entry of this._waiting.splice(0, at + 1)) entry.resolve();
  }
}

const slot = new RootSlot();

/**
 * Hands the interface's root element to `AppRoot`; a later call replaces it. Resolves
 * once the element is committed (on screen at the next frame), which on the web build
 * may be some frames later: see `AppRoot`.
 */
export function runApp(element: ReactElement): Promise<void> {
  return slot.set(element);
}

export function hasStarted(): boolean {
  return slot.element !== null;
}

/**
 * On the web build the interface's first render is a transition: React renders it in
 * slices of a few milliseconds and hands the main thread back between them, so a slow
 * phone meets several short tasks instead of one long one (which would hold back a tap
 * or a scroll for the whole of it). The phone renders at once: its interface runs on a
 * thread of its own, and the JavaScript thread has nothing else to answer meanwhile.
 */
const SLICED_FIRST_RENDER = Platform.OS === 'web';

/**
 * The component registered with the platform at load time. It renders nothing (the
 * launch screen stays) until `runApp` hands it the interface's root element.
 */
export function AppRoot() {
  const [element, setElement] = useState(slot.element);
  useEffect(() => {
    const update = () => {
      if (SLICED_FIRST_RENDER) startTransition(() => setElement(slot.element));
      else setElement(slot.element);
    };
    update();
    return slot.subscribe(update);
  }, []);
  useLayoutEffect(() => {
    if (element) slot.committed(element);
  }, [element]);
  return element;
}
