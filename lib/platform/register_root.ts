import { registerRootComponent } from 'expo';

import { AppRoot } from './app_root';

/**
 * Registers the interface's root with the platform: it draws nothing until start-up hands
 * it the interface. A module of its own so that the entry's `require` of it keeps Expo's
 * named import here: a `require('expo')` would keep every export of Expo's index.
 */
export function registerRoot(): void {
  registerRootComponent(AppRoot);
}
