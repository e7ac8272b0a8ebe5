import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';

/**
 * Base of the app's observable state objects. Listeners are told synchronously,
 * during the call that changed the state; React readers re-render at the next frame.
 */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Changes on every notification, so `useSyncExternalStore` sees a new snapshot each time. */
  get version(): number {
    return this._version;
  }

  /**
   * `useSyncExternalStore`'s subscribe: bound, so it is the same function on every
   * render and React does not resubscribe. Returns the unsubscribe.
   */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.addListener(onChange);
    return () => this.removeListener(onChange);
  };

  /** `useSyncExternalStore`'s snapshot when the whole object is watched: the version. */
  readonly getSnapshot = (): number => this._version;

  protected notifyListeners(): void {
    this._version += 1;
    // Copy first: a listener may unsubscribe (or subscribe) while we iterate.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export interface ProviderKit<T extends ChangeNotifier> {
  /** Provides one `T` to everything below; `create` runs on the first read, not before. */
  Holder: (props: { create: () => T; children: ReactNode }) => ReactNode;
  /** Reads the object without listening: the caller is not re-rendered on notifications. */
  useRead: () => T;
  /** Reads the object and re-renders the caller after every notification. */
  useWatch: () => T;
}

export function createProviderKit<T extends ChangeNotifier>(name: string): ProviderKit<T> {
  const Context = createContext<(() => T) | null>(null);

  function Holder({ create, children }: { create: () => T; children: ReactNode }) {
    const instance = useRef<T | null>(null);
    // The factory given at the first render is the one that counts; a re-rendered
    // holder keeps the object it already made.
    const factory = useRef(create);
    const get = useCallback(() => {
      if (instance.current === null) instance.current = factory.current();
      return instance.current;
    }, []);
    useEffect(
      () => () => {
        instance.current?.dispose();
        instance.current = null;
      },
      [],
    );
    return <Context.Provider value={get}>{children}</Context.Provider>;
  }

  function useRead(): T {
    const get = useContext(Context);
    if (get === null) throw new Error(`${name} was read outside its holder`);
    return get();
  }

  function useWatch(): T {
    const object = useRead();
    useNotifier(object);
    return object;
  }

  return { Holder, useRead, useWatch };
}

/**
 * Re-renders the caller whenever `notifier` notifies and returns `read(notifier)`, by
 * default its version. `read` must return the same value while nothing changed (a
 * primitive or a kept object), or React renders without end.
 */
export function useNotifier<N extends ChangeNotifier, V = number>(notifier: N, read?: (notifier: N) => V): V {
  const snapshot = read === undefined ? (notifier.getSnapshot as () => V) : () => read(notifier);
  return useSyncExternalStore(notifier.subscribe, snapshot, snapshot);
}
