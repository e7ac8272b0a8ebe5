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
/** A step back at most this large is jitter or re-anchoring, not the user setting the clock back. */
const JITTER_US = 2000;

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
 *
 * Readings within one run never repeat and never step back by mere jitter: where the
 * platform's monotonic clock is coarse (Jest's is whole milliseconds), two notes added
 * in the same tick would otherwise tie and sort by their random ids.
 */
export function createDeviceClock(sources: ClockSources = defaultSources): () => number {
  let anchorMs: number | undefined = sources.originMs;
  let lastMicros = Number.NEGATIVE_INFINITY;
  let highestMicros = Number.NEGATIVE_INFINITY;
  return () => {
    const monotonic = sources.monotonicMs();
    const wall = sources.wallMs();
    let estimate = anchorMs === undefined ? Number.NaN : anchorMs + monotonic;
    if (!(estimate >= wall - TOLERANCE_MS && estimate < wall + 1 + TOLERANCE_MS)) {
      anchorMs = wall - monotonic;
      estimate = wall;
    }
    let micros = Math.floor(estimate * 1000);
    // Against the highest too: coming back from a clock set back re-anchors to whole
    // milliseconds, which may fall just below the readings taken before it.
    for (const reference of [highestMicros, lastMicros]) {
      if (micros <= reference && micros > reference - JITTER_US) micros = reference + 1;
    }
    lastMicros = micros;
    highestMicros = Math.max(highestMicros, micros);
    return micros;
  };
}

/** Microseconds since the Unix epoch, from the device clock. */
export const deviceClockMicros = createDeviceClock();

/** Splits microseconds since the epoch into the database's seconds and nanoseconds. */
export function microsToSecondsAndNanos(micros: number): { seconds: number; nanoseconds: number } {
  const seconds = Math.floor(micros / 1_000_000);
  return { seconds, nanoseconds: (micros - seconds * 1_000_000) * 1000 };
}
