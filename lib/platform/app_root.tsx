import { useSyncExternalStore, type ReactElement } from 'react';

/**
 * The component registered with the platform at load time. It renders nothing (the
 * launch screen stays) until `runApp` hands it the interface's root element.
 */
let rootElement: ReactElement | null = null;
const listeners = new Set<() => void>();

export function runApp(element: ReactElement): void {
  rootElement = element;
  for (const listener of [...listeners]) listener();
}

export function hasStarted(): boolean {
  return rootElement !== null;
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function AppRoot() {
  return useSyncExternalStore(subscribe, () => rootElement, () => rootElement);
}
