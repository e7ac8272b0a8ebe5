import { decodeTask, encodeTask, type Task } from '../components/task';
import { ChangeNotifier, createProviderKit } from '../platform/observable';
import { PreferenceFormatError, getPreferences, type Preferences } from '../platform/preferences';

/** The one preference key of the task list. */
export const TASKS_KEY = 'tasks';

/** Where an unreadable stored list is copied before anything is written over it. */
export function unreadableTasksKey(now: Date): string {
  return `${TASKS_KEY}.unreadable.${now.toISOString()}`;
}

/**
 * - loading: the stored list has not been read yet; saves wait for it.
 * - ready: the stored list has been taken (or kept aside); saves write the list.
 * - held: the stored list could not be read nor kept aside; nothing is written over
 *   it, and each save tries to read it again first.
 */
type StoreState = 'loading' | 'ready' | 'held';

/**
 * The task store: the task list in memory, read from the preference store once when
 * the store is made, and written back whole after every change.
 *
 * Saves run one at a time in the order they were started, each reading the list
 * when it runs, so after any burst of changes the stored list ends equal to the list
 * in memory. The first save runs only after the load has finished: tasks added
 * before that are put after the stored ones instead of replacing them, and a stored
 * list that cannot be read is copied aside before it can be written over.
 */
export class TaskProvider extends ChangeNotifier {
  private _tasks: readonly Task[] = [];
  private _state: StoreState = 'loading';
  private _loading: Promise<void> | null = null;
  private _saves: Promise<void>;

  constructor(private readonly _preferences: () => Promise<Preferences> = getPreferences) {
    super();
    this._saves = this.loadTasks();
  }

  /** The list in insertion order. A new array after every change; the tasks in it are shared. */
  get tasks(): readonly Task[] {
    return this._tasks;
  }

  /** Reads the stored list once; later calls return the first call's promise. Never rejects: failures go to the console. */
  loadTasks(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Writes the whole list under "tasks", after every save started before it. */
  saveTasks(): Promise<void> {
    const save = this._saves.then(() => this._save());
    this._saves = save.catch(() => undefined);
    return save;
  }

  addTask(task: Task): void {
    this._tasks = [...this._tasks, task];
    this._startSave();
    this.notifyListeners();
  }

  /** Removes the first entry that is this very object; a task not in the list changes nothing but is still saved and notified. */
  deleteTask(task: Task): void {
    const index = this._tasks.indexOf(task);
    if (index >= 0) this._tasks = [...this._tasks.slice(0, index), ...this._tasks.slice(index + 1)];
    this._startSave();
    this.notifyListeners();
  }

  toggleTaskCompletion(task: Task): void {
    task.isCompleted = !task.isCompleted;
    // A new array, so readers that compare the list by reference see the change too.
    this._tasks = [...this._tasks];
    this._startSave();
    this.notifyListeners();
  }

  private _startSave(): void {
    this.saveTasks().catch((error: unknown) => console.error('The task list could not be saved', error));
  }

  private async _load(): Promise<void> {
    let preferences: Preferences;
    try {
      preferences = await this._preferences();
    } catch (error) {
      this._state = 'held';
      console.error('The preference store could not be reached; the stored tasks were not loaded', error);
      return;
    }
    await this._takeStoredList(preferences);
  }

  private async _save(): Promise<void> {
    const preferences = await this._preferences();
    if (this._state !== 'ready' && !(await this._takeStoredList(preferences))) return;
    const list = this._tasks.map(encodeTask);
    // Started, not waited for: the save is over once the write is under way.
    preferences.setStringList(TASKS_KEY, list).catch((error: unknown) => console.error('The task list could not be written', error));
  }

  /**
   * Puts the stored tasks before the ones in memory (which are those added before the
   * load finished) and notifies. All or nothing: one bad entry and no stored task is
   * taken; the stored value is then copied aside so that the next save cannot destroy it.
   * True when the list may be written from now on.
   */
  private async _takeStoredList(preferences: Preferences): Promise<boolean> {
    let stored: string[] | null;
    try {
      stored = await preferences.getStringList(TASKS_KEY);
    } catch (error) {
      if (error instanceof PreferenceFormatError) return this._keepAside(preferences, error);
      this._state = 'held';
      console.error('The stored task list could not be read; it will not be written over until it can be', error);
      return false;
    }
    if (stored === null) {
      this._state = 'ready';
      return true;
    }
    let loaded: Task[];
    try {
      loaded = stored.map(decodeTask);
    } catch (error) {
      return this._keepAside(preferences, error);
    }
    this._tasks = [...loaded, ...this._tasks];
    this._state = 'ready';
    this.notifyListeners();
    return true;
  }

  private async _keepAside(preferences: Preferences, failure: unknown): Promise<boolean> {
    const backupKey = unreadableTasksKey(new Date());
    try {
      await preferences.copyValue(TASKS_KEY, backupKey);
    } catch (error) {
      this._state = 'held';
      console.error('The stored task list could not be read nor copied aside; it will not be written over', failure, error);
      return false;
    }
    this._state = 'ready';
    console.error(`The stored task list could not be read; it was kept under "${backupKey}", and the store goes on with the tasks in memory`, failure);
    return true;
  }
}

export const taskState = createProviderKit<TaskProvider>('TaskProvider');
