/*
 * Checks SerialQueue's order, its handling of failures and its idle signal. Jobs write to a log or
 * wait on promises the test controls, so no timers are involved.
 */
import { SerialQueue } from './serial_queue';

describe('SerialQueue', () => {
  it('runs jobs one at a time in the order given, each after the previous one settled', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    // A job stays unfinished for the given number of microtask turns. With a at 5 and b at 0, b
    // would end first if the two overlapped.
    const job = (name: string, ticks: number) => async () => {
      log.push(`start ${name}`);
      for (let i = 0; i < ticks; i += 1) await Promise.resolve();
      log.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([queue.run(job('a', 5)), queue.run(job('b', 0)), queue.run(job('c', 2))]);
    expect(results).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('gives a failure to its own caller and still runs the later jobs', async () => {
    const queue = new SerialQueue();
    const failing = queue.run(() => {
      throw new Error('refused');
    });
    // The queue attaches its own catch to every result, so this rejection counts as handled even
    // while the test is still awaiting the first one.
    const rejected = queue.run(() => Promise.reject(new Error('also refused')));
    const later = queue.run(() => 'ran');
    await expect(failing).rejects.toThrow('refused');
    await expect(rejected).rejects.toThrow('also refused');
    await expect(later).resolves.toBe('ran');
  });

  it('is idle only after every queued job settled, failures included', async () => {
    const queue = new SerialQueue();
    let release!: () => void;
    const done: string[] = [];
    void queue.run(() => new Promise<void>((resolve) => (release = resolve))).then(() => done.push('slow'));
    void queue.run(() => Promise.reject(new Error('x'))).catch(() => done.push('failed'));
    const idle = queue.idle().then(() => done.push('idle'));
    // The job starts in a microtask, not inside run, so release is assigned only after this turn;
    // calling it earlier would fail.
    await Promise.resolve();
    expect(done).toEqual([]);
    release();
    await idle;
    expect(done).toEqual(['slow', 'failed', 'idle']);
  });
});
