import { registerRootComponent } from 'expo';

import { AppRoot } from './app_root';

/** Registers the interface's root with the platform: it draws nothing until start-up hands it the interface. */
export function registerRoot(): void {
  registerRootComponent(AppRoot);
}
