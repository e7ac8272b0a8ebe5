/**
 * Runs jobs one at a time, in the order they were given. A job starts only after
 * every earlier job has settled; a job that fails rejects its own caller's promise
 * and does not stop the jobs after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  /** Queues `job`; the promise settles as the job does. */
  run<T>(job: () => T | Promise<T>): Promise<T> {
    const result = this._tail.then(job);
    // The tail never rejects, so one failure cannot poison the jobs queued after it.
    this._tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every job queued so far has settled. Never rejects. */
  idle(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}
