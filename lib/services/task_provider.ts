import { Task, decodeTask, encodeTask } from '../components/task';
import { DeviceLockTimeout, watchOtherTabs, withDeviceLock, type StoredValueWatcher } from '../platform/cross_tab';
import { jsonQuote } from '../base/json';
import { ChangeNotifier } from '../base/observable';
import { PreferenceFormatError, getPreferences, type Preferences } from '../platform/preferences';
import { SerialQueue } from '../base/serial_queue';
import { storedValueLimit, utf8Bytes } from '../platform/stored_value_limit';
import { LAST_KEPT_ASIDE_KEY, TASKS_KEY, TASKS_LOCK, UNREADABLE_TASKS_PREFIX } from '../base/stored_keys';

export { LAST_KEPT_ASIDE_KEY, TASKS_KEY };

// TASKS_LOCK is held by whichever tab reads, merges and writes the stored list, so that no tab writes over a list it has not seen.

/** Where an unreadable stored list is copied before anything is written over it. */
export function unreadableTasksKey(now: Date): string {
  return `${UNREADABLE_TASKS_PREFIX}${now.toISOString()}`;
}

/**
 * One change made on this device, as it is replayed onto the stored list. A task is
 * named by its id and by its rank among the tasks that share that id, so that a tick
 * or a delete reaches the same task in a list that another tab has changed since.
 */
type Change =
  | { readonly kind: 'add'; readonly task: Task }
  | { readonly kind: 'delete'; readonly id: string; readonly rank: number }
  | { readonly kind: 'mark'; readonly id: string; readonly rank: number; readonly isCompleted: boolean };

/** The rank of this very object among the entries of `list` with its id; -1 when it is not in the list. */
function rankOf(list: readonly Task[], task: Task): number {
  let rank = 0;
  for (const entry of list) {
    if (entry === task) return rank;
    if (entry.id === task.id) rank += 1;
  }
  return -1;
}

function indexOfRank(list: readonly Task[], id: string, rank: number): number {
  let seen = 0;
  for (let i = 0; i < list.length; i++) {
    if (list[i].id !== id) continue;
    if (seen === rank) return i;
    seen += 1;
  }
  return -1;
}

/**
 * The list that results from making `changes` to `base`, in order. A delete or a tick
 * of a task that is no longer there (another tab deleted it) does nothing.
 */
function replay(base: readonly Task[], changes: readonly Change[]): Task[] {
  const list = [...base];
  for (const change of changes) {
    if (change.kind === 'add') {
      list.push(change.task);
      continue;
    }
    const at = indexOfRank(list, change.id, change.rank);
    if (at < 0) continue;
    if (change.kind === 'delete') list.splice(at, 1);
    else list[at].isCompleted = change.isCompleted;
  }
  return list;
}

/**
 * Thrown, before anything is written, by a save whose list would be stored as a value
 * longer than the device can read back: written, it would empty the next start's list
 * and refuse every later save.
 */
export class TaskListTooLong extends Error {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super(`The task list would take ${bytes} bytes in the device store, more than the ${limit} it can read back; nothing was written`);
    this.name = 'TaskListTooLong';
  }
}

/**
 * Why the changes made here are not stored:
 * - `storage`: the store refused the write or could not be reached (full, say);
 * - `other tab`: another tab held the list too long, or its last change had not reached
 *   this tab yet, so this tab wrote nothing rather than write over it;
 * - `too long`: the list would no longer fit one value the device can read back.
 */
export type SaveFailure = 'storage' | 'other tab' | 'too long';

function failureOf(error: unknown): SaveFailure {
  if (error instanceof DeviceLockTimeout) return 'other tab';
  if (error instanceof TaskListTooLong) return 'too long';
  return 'storage';
}

type StoredList = { readonly kind: 'absent' } | { readonly kind: 'list'; readonly tasks: Task[] } | { readonly kind: 'unreadable'; readonly failure: unknown };

/**
 * The task store: the task list in memory, read from the preference store when the
 * store is made, and written back whole after every change.
 *
 * The changes made here are kept until a write that holds them has succeeded. Each
 * save takes the device-wide lock, reads the stored list, replays those changes onto
 * it and writes the result; so a task added in another tab, or a tick or delete made
 * there, survives this tab's next write, and nothing is lost when several tabs change
 * the list. When another tab writes, this list follows (the changes not yet stored
 * are replayed onto what it wrote).
 *
 * Saves run one at a time in the order they were started. The first runs after the
 * load: tasks added before that are put after the stored ones. A stored list that
 * cannot be read stays under "tasks" as it is (other readers of the key may still make
 * sense of it), and nothing else is written, until the first change: that save copies
 * it aside once, then writes the working list over it. A stored list that cannot be
 * reached is never written over. A write the store refuses leaves the stored list as
 * it was: the changes stay in memory, marked as not saved, and the next
 * save tries them again. So does a save that finds the list held by another tab for
 * too long, and one whose list would be too long for the device to read back (see
 * `storedValueLimit`): that one is never written, so that the stored value stays the
 * last readable one.
 */
export class TaskProvider extends ChangeNotifier {
  private _tasks: readonly Task[] = [];
  private _changes: Change[] = [];
  private _saveFailure: SaveFailure | null = null;
  private _lastAdded: Task | null = null;
  private _decoded = new Map<string, Task>();
  /** The UTF-8 length of each entry of the list last written, as the store quotes it. */
  private _quotedBytes = new Map<string, number>();
  private _loading: Promise<void> | null = null;
  /** The load, then every save and every following of another tab's write, one at a time. */
  private readonly _saves = new SerialQueue();
  private readonly _unwatch: () => void;

  constructor(
    private readonly _preferences: () => Promise<Preferences> = getPreferences,
    watch: StoredValueWatcher = watchOtherTabs,
    private readonly _lock: <T>(name: string, task: () => Promise<T>) => Promise<T> = withDeviceLock,
  ) {
    super();
    // Started here, not when the queue reaches it, so the store is asked at once.
    const loading = this.loadTasks();
    void this._saves.run(() => loading);
    this._unwatch = watch((change) => {
      if (change.key !== TASKS_KEY && change.key !== null) return;
      void this._queue(() => this._follow());
      // The tab that held the list has written it: the changes it kept this tab from saving can go now.
      if (this._saveFailure === 'other tab') this._startSave();
    });
  }

  /** The list in insertion order. A new array after every change; the tasks in it are shared. */
  get tasks(): readonly Task[] {
    return this._tasks;
  }

  /** True while changes made here are not stored because the last save failed (`saveFailure` says why). */
  get saveFailed(): boolean {
    return this._saveFailure !== null;
  }

  /** Why the last save failed while changes made here are not stored; null while they are (or are on their way). */
  get saveFailure(): SaveFailure | null {
    return this._saveFailure;
  }

  /** The task `addTask` was last given here (never one that another tab added); null before the first. */
  get lastAdded(): Task | null {
    return this._lastAdded;
  }

  /** False for a task added here whose save the store has refused; it is not on the device yet. */
  isStored(task: Task): boolean {
    return this._saveFailure === null || !this._changes.some((change) => change.kind === 'add' && change.task === task);
  }

  /** Reads the stored list once; later calls return the first call's promise. Never rejects: failures go to the console. */
  loadTasks(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Merges the changes made here into the stored list and writes it under "tasks", after every save started before it. */
  saveTasks(): Promise<void> {
    return this._queue(() => this._save());
  }

  /** Starts another save of the changes that are not stored yet. */
  retrySave(): void {
    this._startSave();
  }

  addTask(task: Task): void {
    this._tasks = [...this._tasks, task];
    this._lastAdded = task;
    this._changes.push({ kind: 'add', task });
    this._startSave();
    this.notifyListeners();
  }

  /** Removes the first entry that is this very object; a task not in the list changes nothing but is still saved and notified. */
  deleteTask(task: Task): void {
    const index = this._tasks.indexOf(task);
    if (index >= 0) {
      this._changes.push({ kind: 'delete', id: task.id, rank: rankOf(this._tasks, task) });
      this._tasks = [...this._tasks.slice(0, index), ...this._tasks.slice(index + 1)];
    }
    this._startSave();
    this.notifyListeners();
  }

  toggleTaskCompletion(task: Task): void {
    task.isCompleted = !task.isCompleted;
    const rank = rankOf(this._tasks, task);
    if (rank >= 0) this._changes.push({ kind: 'mark', id: task.id, rank, isCompleted: task.isCompleted });
    // A new array, so readers that compare the list by reference see the change too.
    this._tasks = [...this._tasks];
    this._startSave();
    this.notifyListeners();
  }

  override dispose(): void {
    this._unwatch();
    super.dispose();
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    return this._saves.run(step);
  }

  private _startSave(): void {
    this.saveTasks().catch((error: unknown) => console.error('The task list could not be saved', error));
  }

  private async _load(): Promise<void> {
    let preferences: Preferences;
    try {
      preferences = await this._preferences();
    } catch (error) {
      console.error('The preference store could not be reached; the stored tasks were not loaded', error);
      return;
    }
    try {
      await this._lock(TASKS_LOCK, () => this._sync(preferences, 'load'));
    } catch (error) {
      if (error instanceof DeviceLockTimeout) {
        // Shown as this tab's copy has it, as after another tab's write; the first save takes the lock again.
        console.error('The task list is held by another tab; it is shown as this tab last saw it', error);
        await this._follow().catch((failure: unknown) => console.error('The stored task list could not be read', failure));
        return;
      }
      console.error('The stored task list could not be read; it will not be written over until it can be', error);
    }
  }

  private async _save(): Promise<void> {
    let preferences: Preferences;
    try {
      preferences = await this._preferences();
      await this._lock(TASKS_LOCK, () => this._sync(preferences, 'save'));
    } catch (error) {
      this._markFailed(failureOf(error));
      throw error;
    }
  }

  /** Another tab wrote the list: show what it stored, with the changes not stored yet on top. */
  private async _follow(): Promise<void> {
    const preferences = await this._preferences();
    const stored = await this._readStored(preferences);
    // An unreadable list is left to the next save, which keeps it aside first.
    if (stored.kind !== 'list') return;
    this._show(replay(stored.tasks, this._changes), false);
  }

  /**
   * Reads the stored list and replays the pending changes onto it; a save writes the
   * result. Rejects, writing nothing, when the list cannot be read (nor kept aside).
   */
  private async _sync(preferences: Preferences, mode: 'load' | 'save'): Promise<void> {
    const stored = await this._readStored(preferences);
    let base: Task[] = [];
    const write = mode === 'save';
    if (stored.kind === 'list') base = stored.tasks;
    if (stored.kind === 'unreadable') {
      // A load leaves it as it is, and makes no copy: the store uses no other key, and a
      // start that only shows the list changes nothing on the device. Nothing is written
      // over it before it is safe in its copy, made here, inside the lock, just before.
      if (write) await this._keepAside(preferences, stored.failure);
      else
        console.error(
          'The stored task list could not be read; it is left as it is, and copied aside before the first change is written over it',
          stored.failure,
        );
    }
    const included = this._changes.length;
    const merged = replay(base, this._changes);
    if (write) {
      const texts = merged.map(encodeTask);
      this._checkFits(texts);
      await preferences.setStringList(TASKS_KEY, texts);
      this._remember(texts, merged);
      this._changes = this._changes.slice(included);
    }
    const cleared = write && this._markFailed(null);
    // Changes made while the write was under way are not in `merged` yet.
    const later = write ? this._changes : this._changes.slice(included);
    this._show(replay(merged, later), cleared || (mode === 'load' && stored.kind === 'list'));
  }

  private async _readStored(preferences: Preferences): Promise<StoredList> {
    let stored: string[] | null;
    try {
      stored = await preferences.getStringList(TASKS_KEY);
    } catch (error) {
      if (error instanceof PreferenceFormatError) return { kind: 'unreadable', failure: error };
      throw error;
    }
    if (stored === null) return { kind: 'absent' };
    try {
      const tasks = stored.map((text) => this._decode(text));
      this._remember(stored, tasks);
      return { kind: 'list', tasks };
    } catch (error) {
      return { kind: 'unreadable', failure: error };
    }
  }

  /**
   * Every save reads the whole stored list, and most of its entries are those this tab
   * read or wrote the time before: those are copied from what was decoded then instead
   * of being parsed again. Always a new object, so that replaying changes onto the
   * result never touches a task that is shown.
   */
  private _decode(text: string): Task {
    const known = this._decoded.get(text);
    return known ? new Task(known.id, known.title, known.dueDate, known.isCompleted) : decodeTask(text);
  }

  /** Keeps the entries of the list last read or written, and no others, for `_decode`. */
  private _remember(texts: readonly string[], tasks: readonly Task[]): void {
    this._decoded = new Map();
    texts.forEach((text, i) => this._decoded.set(text, new Task(tasks[i].id, tasks[i].title, tasks[i].dueDate, tasks[i].isCompleted)));
  }

  /**
   * Copies the unreadable list aside, unless the last copy already holds this very text
   * (a save that copied it and then had its write refused, or was cut off before it).
   */
  private async _keepAside(preferences: Preferences, failure: unknown): Promise<void> {
    let backupKey: string;
    try {
      const last = (await this._lastKeptAside(preferences)) ?? '';
      if (last !== '' && (await preferences.sameValue(TASKS_KEY, last))) {
        console.error(`The stored task list could not be read; it is kept under "${last}", and the store goes on with the tasks in memory`, failure);
        return;
      }
      backupKey = unreadableTasksKey(new Date());
      await preferences.copyValue(TASKS_KEY, backupKey);
      // Written after the copy, and not needed for it: without it the next start makes
      // a second copy, never loses the text.
      await preferences.setStringList(LAST_KEPT_ASIDE_KEY, [backupKey]).catch(() => undefined);
    } catch (error) {
      console.error('The stored task list could not be read nor copied aside; it will not be written over', failure);
      throw error;
    }
    console.error(`The stored task list could not be read; it was kept under "${backupKey}", and the store goes on with the tasks in memory`, failure);
  }

  private async _lastKeptAside(preferences: Preferences): Promise<string | null> {
    try {
      return (await preferences.getStringList(LAST_KEPT_ASIDE_KEY))?.[0] ?? null;
    } catch (error) {
      // A damaged record only costs one more copy.
      if (error instanceof PreferenceFormatError) return null;
      throw error;
    }
  }

  /**
   * Throws TaskListTooLong when the list, stored as the preference store writes a list
   * of strings ("[", each entry as a JSON string, "," between them, "]"), would be more
   * UTF-8 bytes than the device reads back.
   */
  private _checkFits(texts: readonly string[]): void {
    const limit = storedValueLimit;
    if (limit === null) return;
    let units = 0;
    for (const text of texts) units += text.length;
    // Quoted, one UTF-16 unit takes at most six bytes (a \u escape), quotes and commas aside.
    if (6 * units + 3 * texts.length + 2 <= limit) return;
    const sizes = new Map<string, number>();
    let bytes = 2 + Math.max(texts.length - 1, 0);
    for (const text of texts) {
      const size = sizes.get(text) ?? this._quotedBytes.get(text) ?? utf8Bytes(jsonQuote(text));
      sizes.set(text, size);
      bytes += size;
    }
    // Only what is in the list now: most entries come back unchanged in the next save.
    this._quotedBytes = sizes;
    if (bytes > limit) throw new TaskListTooLong(bytes, limit);
  }

  /** Returns whether the mark changed; notifies when it turned into a failure or another one. */
  private _markFailed(failure: SaveFailure | null): boolean {
    if (this._saveFailure === failure) return false;
    this._saveFailure = failure;
    if (failure !== null) this.notifyListeners();
    return true;
  }

  /**
   * Makes `next` the list, keeping the task objects already shown where an entry is
   * the same task (same id and rank, title and due date): screens key entries by
   * object, and a tick made elsewhere flips the shown object in place.
   */
  private _show(next: Task[], notify: boolean): void {
    const completedBefore = this._tasks.map((task) => task.isCompleted);
    const shown = new Map<string, Task>();
    const ranks = new Map<string, number>();
    const keyOf = (task: Task) => {
      const rank = ranks.get(task.id) ?? 0;
      ranks.set(task.id, rank + 1);
      return `${rank}\u0000${task.id}`;
    };
    for (const task of this._tasks) shown.set(keyOf(task), task);
    ranks.clear();
    const list = next.map((entry) => {
      const mine = shown.get(keyOf(entry));
      if (mine === undefined || mine === entry) return entry;
      const a = mine.toMap();
      const b = entry.toMap();
      if (a.title !== b.title || a.dueDate !== b.dueDate) return entry;
      mine.isCompleted = entry.isCompleted;
      return mine;
    });
    // An entry reused above has the same title and due date, so only its mark can differ.
    const changed = list.length !== this._tasks.length || list.some((task, i) => task !== this._tasks[i] || task.isCompleted !== completedBefore[i]);
    if (!changed && !notify) return;
    this._tasks = list;
    this.notifyListeners();
  }
}

export { taskState } from './task_state';
