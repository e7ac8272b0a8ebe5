/*
 * Checks withLocalLock through a shared log: tasks push their names as they run, so the log's
 * order is the order of execution. A gate keeps a first task unfinished while others queue behind
 * it.
 */
import { withLocalLock } from './local_lock';

function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('withLocalLock', () => {
  it('runs the tasks of one name one at a time, in order, past a failure, while another name goes on', async () => {
    const log: string[] = [];
    const first = gate();
    const a = withLocalLock('notes', async () => {
      log.push('a');
      await first.opened;
      log.push('a done');
    });
    const b = withLocalLock('notes', () => Promise.reject(new Error('refused')));
    const c = withLocalLock('notes', async () => void log.push('c'));
    await withLocalLock('other', async () => void log.push('other'));
    // Here a has started and waits at its gate, so b and c are still queued behind it; other has a
    // queue of its own and is already through.
    expect(log).toEqual(['a', 'other']);
    first.open();
    await a;
    await expect(b).rejects.toThrow('refused');
    await c;
    expect(log).toEqual(['a', 'other', 'a done', 'c']);
  });

  it('still orders the tasks of a name that fell idle and is taken again', async () => {
    await withLocalLock('tasks', async () => undefined);
    // The lock's release was registered on the promise before the test's own await, so the name
    // has left the map by now and the next call builds a new queue.
    await Promise.resolve();
    const log: string[] = [];
    const held = gate();
    const first = withLocalLock('tasks', async () => {
      await held.opened;
      log.push('first');
    });
    const second = withLocalLock('tasks', async () => void log.push('second'));
    held.open();
    await Promise.all([first, second]);
    expect(log).toEqual(['first', 'second']);
  });
});
