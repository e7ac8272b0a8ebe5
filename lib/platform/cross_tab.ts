import { withLocalLock } from '../base/local_lock';

export { DeviceLockTimeout, type LockRefusal } from '../base/lock_timeout';

/** A value of the device store that another tab or window changed; `key` null when that tab cleared the whole store. */
export interface StoredValueChange {
  readonly key: string | null;
  readonly newValue: string | null;
}

export type StoredValueWatcher = (listener: (change: StoredValueChange) => void) => () => void;

/** On the phone the app is the only writer of its store: no other tab can change it. */
export const watchOtherTabs: StoredValueWatcher = () => () => undefined;

/**
 * Runs `task` while no other task holds the lock of that name. The phone runs one copy
 * of the app, so a lock of this realm is enough; its only holders are this app's own
 * tasks, so the wait is not bounded here (it never rejects with `DeviceLockTimeout`).
 */
export function withDeviceLock<T>(name: string, task: () => Promise<T>): Promise<T> {
  return withLocalLock(name, task);
}
