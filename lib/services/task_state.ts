import { createProviderKit } from '../base/observable';
import type { TaskProvider } from './task_provider';

/**
 * The device's task list, as the screens under `AppProviders` read it. Only the kit: the
 * task list's own code comes with the signed-in screens that read it (lib/deferred_screens.tsx).
 */
export const taskState = createProviderKit<TaskProvider>('TaskProvider');
