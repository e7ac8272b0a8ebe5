// The web build's lock, imported by its file name: Jest's presets resolve ./cross_tab to the phone's.
import { DeviceLockTimeout, HAND_OVER_WAIT_MS, LOCK_WAIT_MS, createDeviceLock, type LockEnvironment } from './cross_tab.web';
import { QuotaError } from '../../test/device_storage';
import { TabLocks } from '../../test/fake_locks';

/**
 * One origin of a browser: the lock manager and the revision record (IndexedDB) that
 * every tab reads from one copy, and a copy of localStorage per tab. A tab's write is in
 * its own copy at once and reaches the others `delayMs` later (in the order written),
 * with a storage event. A copy refuses a write that would take it past `quota`
 * characters, keys included, as the browser does.
 */
class Origin {
  readonly locks = new TabLocks();
  readonly record = new Map<string, number>();
  readonly tabs: Tab[] = [];
  delayMs = 0;
  quota = Infinity;

  tab(): Tab {
    const tab = new Tab(this);
    this.tabs.push(tab);
    return tab;
  }
}

class Tab {
  readonly copy = new Map<string, string>();
  private readonly listeners = new Set<() => void>();
  readonly lock: ReturnType<typeof createDeviceLock>;

  constructor(private readonly origin: Origin) {
    const storage = { getItem: (key: string) => this.getItem(key), setItem: (key: string, value: string) => this.setItem(key, value) };
    const env: LockEnvironment = {
      locks: () => origin.locks,
      storage: () => storage,
      onStorage: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      revisions: async () => ({
        read: async (name) => origin.record.get(name) ?? 0,
        write: async (name, revision) => void origin.record.set(name, revision),
      }),
    };
    this.lock = createDeviceLock(env);
  }

  getItem(key: string): string | null {
    return this.copy.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    let size = key.length + value.length;
    for (const [k, v] of this.copy) if (k !== key) size += k.length + v.length;
    if (size > this.origin.quota) throw new QuotaError(key);
    this.copy.set(key, value);
    for (const other of this.origin.tabs) {
      if (other === this) continue;
      setTimeout(() => {
        other.copy.set(key, value);
        for (const listener of other.listeners) listener();
      }, this.origin.delayMs);
    }
  }
}

type Outcome<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'refused'; error: unknown };

function track<T>(promise: Promise<T>): { readonly current: Outcome<T> } {
  const box: { current: Outcome<T> } = { current: { state: 'pending' } };
  promise.then(
    (value) => (box.current = { state: 'done', value }),
    (error: unknown) => (box.current = { state: 'refused', error }),
  );
  return box;
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

let consoleError: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
  jest.useRealTimers();
});

describe('the web lock across tabs', () => {
  it('refuses within the bound while another tab holds the lock for good, and after the holder lets go its writes stand and the next task sees them', async () => {
    const origin = new Origin();
    const [holder, waiter] = [origin.tab(), origin.tab()];
    const stuck = deferred();
    const held = track(
      holder.lock('tasks-store', async () => {
        holder.setItem('tasks', 'written by the holder');
        await stuck.promise;
        return 'holder done';
      }),
    );
    let ranWhileHeld = 0;
    const refused = track(waiter.lock('tasks-store', async () => void (ranWhileHeld += 1)));

    await advance(LOCK_WAIT_MS);
    expect(refused.current).toEqual({ state: 'refused', error: expect.any(DeviceLockTimeout) });
    expect((refused.current as { error: DeviceLockTimeout }).error.refusal).toBe('held');
    expect(held.current.state).toBe('pending');

    // A second ask meets the same holder: refused again, never queued for good.
    const again = track(waiter.lock('tasks-store', async () => void (ranWhileHeld += 1)));
    await advance(LOCK_WAIT_MS);
    expect(again.current.state).toBe('refused');

    stuck.resolve();
    await advance(0);
    expect(held.current).toEqual({ state: 'done', value: 'holder done' });
    const after = track(waiter.lock('tasks-store', async () => waiter.getItem('tasks')));
    await advance(0);
    expect(after.current).toEqual({ state: 'done', value: 'written by the holder' });
    // The refused asks were taken back: they never ran, not even once the lock was free.
    expect(ranWhileHeld).toBe(0);
  });

  it('refuses a hand-over whose writes are late, and goes on refusing until they arrive rather than run on the stale copy', async () => {
    const origin = new Origin();
    const [first, second] = [origin.tab(), origin.tab()];
    // Later than the hand-over's bound, and later than the first refusal plus one more try.
    origin.delayMs = HAND_OVER_WAIT_MS + 5_000;
    await first.lock('tasks-store', async () => first.setItem('tasks', 'first list'));

    const read = () => second.lock('tasks-store', async () => second.getItem('tasks'));
    const late = track(read());
    await advance(HAND_OVER_WAIT_MS);
    expect(late.current).toEqual({ state: 'refused', error: expect.any(DeviceLockTimeout) });
    expect((late.current as { error: DeviceLockTimeout }).error.refusal).toBe('hand-over');

    const retry = track(read());
    await advance(0);
    expect(retry.current.state).toBe('pending');
    await advance(5_000);
    expect(retry.current).toEqual({ state: 'done', value: 'first list' });
  });

  it('never lets the next holder run on a copy without what a holder stored, however little room the store has left', async () => {
    // The first holder stores a value and raises the revision; the second tab's copy
    // gets both two seconds later. For every room the store may have left, the second
    // tab's task sees what the first one stored (or the first stored nothing).
    const value = 'x'.repeat(100);
    const wrong: string[] = [];
    for (let quota = 'tasks'.length + value.length - 10; quota < 'tasks'.length + value.length + 60; quota++) {
      const origin = new Origin();
      const [first, second] = [origin.tab(), origin.tab()];
      origin.delayMs = 2_000;
      origin.quota = quota;
      await first.lock('tasks-store', async () => first.setItem('tasks', value)).catch(() => undefined);
      const seen = track(second.lock('tasks-store', async () => second.getItem('tasks')));
      await advance(HAND_OVER_WAIT_MS);
      const expected = { state: 'done', value: first.getItem('tasks') };
      if (JSON.stringify(seen.current) !== JSON.stringify(expected)) wrong.push(`room ${quota}: ${JSON.stringify(seen.current)}`);
    }
    expect(wrong).toEqual([]);
  });
});
