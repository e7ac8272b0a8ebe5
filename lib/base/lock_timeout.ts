/**
 * Why a device lock refused its task:
 * - `held`: another tab held the lock for longer than the wait allows (a tab stopped
 *   inside its task, or one busy with a long one);
 * - `hand-over`: this tab got the lock, but what its last holder wrote had not reached
 *   this tab's copy of the store in time.
 */
export type LockRefusal = 'held' | 'hand-over';

/** Thrown by `withDeviceLock` when its task did not run: nothing was read or written under the lock. */
export class DeviceLockTimeout extends Error {
  constructor(
    readonly lockName: string,
    readonly refusal: LockRefusal,
    waitedMs: number,
  ) {
    super(
      refusal === 'held'
        ? `Another tab has held the lock "${lockName}" for more than ${waitedMs} ms; nothing was done`
        : `Another tab's last change under "${lockName}" has not reached this tab within ${waitedMs} ms; nothing was done`,
    );
    this.name = 'DeviceLockTimeout';
  }
}
