import type { ReactElement } from 'react';

import { ChangeNotifier, useNotifier } from '../base/observable';

/** The interface's root element, empty until start-up hands it over. */
class RootSlot extends ChangeNotifier {
  private _element: ReactElement | null = null;

  get element(): ReactElement | null {
    return this._element;
  }

  set(element: ReactElement): void {
    this._element = element;
    this.notifyListeners();
  }
}

const slot = new RootSlot();

/** Hands the interface's root element to `AppRoot`; a later call replaces it. */
export function runApp(element: ReactElement): void {
  slot.set(element);
}

export function hasStarted(): boolean {
  return slot.element !== null;
}

/**
 * The component registered with the platform at load time. It renders nothing (the
 * launch screen stays) until `runApp` hands it the interface's root element.
 */
export function AppRoot() {
  return useNotifier(slot, (s) => s.element);
}
