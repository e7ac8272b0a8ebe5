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
