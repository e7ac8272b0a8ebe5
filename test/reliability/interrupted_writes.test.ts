import { Task, encodeTask } from '../../lib/components/task';
import { Preferences, type PreferenceStorage } from '../../lib/platform/preferences';
import { TASKS_KEY, TaskProvider } from '../../lib/services/task_provider';

/** A device store that remembers its whole content after every write: each is a moment the app could be killed at. */
class RecordingStorage implements PreferenceStorage {
  private readonly values = new Map<string, string>();
  readonly moments: Map<string, string>[] = [];

  constructor(initial: Record<string, string>) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
    this.moments.push(new Map(this.values));
  }

  async getItem(key: string) {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    // Resolve later than at once, so that writes can overlap the next changes.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.values.set(key, value);
    this.moments.push(new Map(this.values));
  }
}

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const STORED = [1, 2, 3, 4, 5].map((n) => new Task(id(n), `Stored ${n}`, null, false));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The list as the user saw it: the encoded tasks, in order. */
const shown = (provider: TaskProvider) => JSON.stringify(provider.tasks.map(encodeTask));

describe('a restart in the middle of a burst of task changes', () => {
  it('finds, whenever it comes, a stored list that is one the user saw', async () => {
    const storage = new RecordingStorage({ [TASKS_KEY]: JSON.stringify(STORED.map(encodeTask)) });
    const seen = new Set<string>([JSON.stringify(STORED.map(encodeTask))]);
    const provider = new TaskProvider(() => Promise.resolve(new Preferences(storage)));
    provider.addListener(() => seen.add(shown(provider)));

    // Added before the stored list has been read, then changes in the same turn, a
    // microtask apart, and a timer apart, while earlier writes are still under way.
    provider.addTask(new Task(id(10), 'Early', null, false));
    seen.add(shown(provider));
    await provider.loadTasks();
    const [first, second, third] = provider.tasks;
    provider.toggleTaskCompletion(first);
    provider.deleteTask(second);
    await Promise.resolve();
    provider.addTask(new Task(id(11), 'Later', null, false));
    await pause(0);
    provider.toggleTaskCompletion(third);
    provider.toggleTaskCompletion(first);
    await pause(2);
    provider.deleteTask(provider.tasks[provider.tasks.length - 1]);
    for (let i = 0; i < 5; i += 1) provider.toggleTaskCompletion(third);
    await pause(20);

    expect(storage.moments.length).toBeGreaterThan(3);
    for (const moment of storage.moments) {
      const restarted = new TaskProvider(() => Promise.resolve(new Preferences(new RecordingStorage(Object.fromEntries(moment)))));
      await restarted.loadTasks();
      expect(seen).toContain(shown(restarted));
      // Nothing was put aside as unreadable: every moment's list loaded.
      expect([...moment.keys()]).toEqual([TASKS_KEY]);
    }
    expect(storage.moments.at(-1)?.get(TASKS_KEY)).toBe(JSON.stringify(provider.tasks.map(encodeTask)));
  });
});
