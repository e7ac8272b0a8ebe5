import type { LockManagerLike } from '../lib/platform/cross_tab.web';

/**
 * The Web Locks API as another tab of the browser shares it: `holdElsewhere` takes a
 * name as that tab would (until the returned function lets go); requests of this tab
 * wait their turn, and an abort takes a waiting one back with the signal's reason.
 */
export class TabLocks implements LockManagerLike {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  holdElsewhere(name: string): () => void {
    if (this.held.has(name)) throw new Error(`${name} is held already`);
    this.held.add(name);
    return () => this.letGo(name);
  }

  request<T>(name: string, { signal }: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const queue = this.waiting.get(name) ?? [];
      this.waiting.set(name, queue);
      const onAbort = () => {
        const at = queue.indexOf(grant);
        if (at < 0) return;
        queue.splice(at, 1);
        reject(signal?.reason);
      };
      const grant = () => {
        signal?.removeEventListener('abort', onAbort);
        this.held.add(name);
        void Promise.resolve()
          .then(callback)
          .then(resolve, reject)
          .finally(() => this.letGo(name));
      };
      signal?.addEventListener('abort', onAbort);
      queue.push(grant);
      if (!this.held.has(name)) this.letGo(name);
    });
  }

  private letGo(name: string): void {
    this.held.delete(name);
    this.waiting.get(name)?.shift()?.();
  }
}
