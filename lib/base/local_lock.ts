import { SerialQueue } from './serial_queue';

interface NamedQueue {
  readonly queue: SerialQueue;
  /** Tasks queued under the name and not settled yet. */
  pending: number;
}

const queues = new Map<string, NamedQueue>();

/**
 * Runs `task` after every task started earlier under the same name in this JavaScript
 * realm has finished, whether it succeeded or not.
 */
export function withLocalLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  let held = queues.get(name);
  if (!held) {
    held = { queue: new SerialQueue(), pending: 0 };
    queues.set(name, held);
  }
  const entry = held;
  entry.pending += 1;
  const run = entry.queue.run(task);
  // The map keeps no entry for a name nobody is waiting on.
  const release = () => {
    entry.pending -= 1;
    if (entry.pending === 0 && queues.get(name) === entry) queues.delete(name);
  };
  void run.then(release, release);
  return run;
}
