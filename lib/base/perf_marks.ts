import { useLayoutEffect } from 'react';

/**
 * Marks on the page's performance timeline, read by the benchmarks (scripts/bench.mjs).
 * They are off unless the page sets `globalThis.__KESTRIN_PERF_MARKS__ = true` before
 * the app starts, which only the benchmark's init script does: in normal use a call
 * costs one property read and does nothing else. Each name keeps only its latest
 * mark, so the timeline never grows.
 */
function enabled(): boolean {
  return (globalThis as { __KESTRIN_PERF_MARKS__?: unknown }).__KESTRIN_PERF_MARKS__ === true;
}

export function markPerf(name: string, detail?: Record<string, number>): void {
  if (!enabled() || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  performance.clearMarks(name);
  performance.mark(name, { detail });
}

/** Times `work` as the measure `name` (from its start to its settling), when marks are on. */
export async function measurePerf<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!enabled() || typeof performance === 'undefined' || typeof performance.measure !== 'function') return work();
  const start = performance.now();
  try {
    return await work();
  } finally {
    performance.clearMeasures(name);
    performance.measure(name, { start, end: performance.now() });
  }
}

/**
 * After every commit of the calling component, marks `name` once the frame that shows
 * it has been painted. The mark's `detail.committedAt` is the time of the commit, so
 * that a reader can tell which commit a paint belongs to.
 */
export function usePaintMark(name: string): void {
  useLayoutEffect(() => {
    if (!enabled() || typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return;
    const committedAt = performance.now();
    const frame = requestAnimationFrame(() => {
      // A task posted from a frame callback runs once that frame has been painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        markPerf(name, { committedAt });
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });
    return () => cancelAnimationFrame(frame);
  });
}
