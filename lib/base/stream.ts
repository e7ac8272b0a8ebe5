import { useEffect, useState } from 'react';

/**
 * A single-listener live stream, started when listened to and stopped by the returned
 * function. `onDone` marks a stream that ended (e.g. the empty stream of a signed-out user).
 */
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): () => void;
}

export function emptyStream<T>(): Stream<T> {
  return {
    listen(_onData, _onError, onDone) {
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onDone?.();
      });
      return () => {
        cancelled = true;
      };
    },
  };
}

export interface StreamState<T> {
  /** The latest value; kept across a change of stream until the new one delivers. Cleared by an error. */
  data: T | undefined;
  hasData: boolean;
  error: unknown;
  done: boolean;
}

/**
 * Listens to `stream` while the component is mounted and to a new stream whenever the
 * argument changes. Like a stream builder: the last value stays on screen until the
 * new stream delivers; an error event replaces it with "no data".
 */
export function useStream<T>(stream: Stream<T>): StreamState<T> {
  const [state, setState] = useState<StreamState<T> & { source: Stream<T> | null }>({
    source: null,
    data: undefined,
    hasData: false,
    error: undefined,
    done: false,
  });
  useEffect(
    () =>
      stream.listen(
        (data) => setState({ source: stream, data, hasData: true, error: undefined, done: false }),
        (error) => setState({ source: stream, data: undefined, hasData: false, error, done: false }),
        () => setState((previous) => ({ ...previous, source: stream, done: true })),
      ),
    [stream],
  );
  // Until the new stream says anything, only its predecessor's last value counts.
  if (state.source !== stream) return { data: state.data, hasData: state.hasData, error: undefined, done: false };
  return state;
}
