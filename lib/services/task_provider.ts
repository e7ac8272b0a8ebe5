import { ChangeNotifier, createProviderKit } from '../platform/observable';

export class TaskProvider extends ChangeNotifier {}

export const taskState = createProviderKit<TaskProvider>('TaskProvider');
