const tails = new Map<string, Promise<unknown>>();

/**
 * Runs `task` after every task started earlier under the same name in this JavaScript
 * realm has finished, whether it succeeded or not.
 */
export function withLocalLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  const run = (tails.get(name) ?? Promise.resolve()).then(task);
  const tail = run.catch(() => undefined);
  tails.set(name, tail);
  // The map keeps no entry for a name nobody is waiting on.
  void tail.then(() => {
    if (tails.get(name) === tail) tails.delete(name);
  });
  return run;
}
