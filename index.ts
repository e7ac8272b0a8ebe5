import { registerRootComponent } from 'expo';

import { main } from './lib/main';
import { AppRoot } from './lib/platform/app_root';

// Registered at load time (the platform requires it); it draws nothing until `main` starts the interface.
registerRootComponent(AppRoot);
void main();
