export interface ClockSources {
  /** The device's wall clock in whole milliseconds since the Unix epoch. */
  wallMs(): number;
  /** A monotonic clock in fractional milliseconds. */
  monotonicMs(): number;
  /** Wall time (ms) at which the monotonic clock read zero, if the platform knows it. */
  originMs?: number;
}

/** How far the sub-millisecond estimate may stray from the wall clock before it is re-anchored. */
const TOLERANCE_MS = 1;

const defaultSources: ClockSources = {
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
  originMs: typeof performance !== 'undefined' ? performance.timeOrigin : undefined,
};

/**
 * The device clock to the microsecond. `Date.now()` has only milliseconds, so the
 * monotonic clock supplies the fraction; but the monotonic clock does not follow the
 * user setting the device clock (nor NTP corrections), so whenever the two disagree
 * by more than a millisecond the estimate is re-anchored on the wall clock. A note
 * added after the clock was set back therefore carries the earlier time.
 */
export function createDeviceClock(sources: ClockSources = defaultSources): () => number {
  let anchorMs: number | undefined = sources.originMs;
  return () => {
    const monotonic = sources.monotonicMs();
    const wall = sources.wallMs();
    let estimate = anchorMs === undefined ? Number.NaN : anchorMs + monotonic;
    if (!(estimate >= wall - TOLERANCE_MS && estimate < wall + 1 + TOLERANCE_MS)) {
      anchorMs = wall - monotonic;
      estimate = wall;
    }
    return Math.floor(estimate * 1000);
  };
}

/** Microseconds since the Unix epoch, from the device clock. */
export const deviceClockMicros = createDeviceClock();

/** Splits microseconds since the epoch into the database's seconds and nanoseconds. */
export function microsToSecondsAndNanos(micros: number): { seconds: number; nanoseconds: number } {
  const seconds = Math.floor(micros / 1_000_000);
  return { seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 };
}
