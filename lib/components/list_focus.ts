import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';

import { moveFocusTo } from '../platform/focus';

/**
 * Keeps the focus on a list whose rows the user removes: once a removed row has left
 * the list (at once for tasks, with the next snapshot for notes), the focus goes to the
 * same control of the row that took its place, else of the row before, else to the
 * fallback (the add button) when no row is left. Without this the focus is lost to the
 * page with the removed control.
 */
export function useFocusAfterRemoval(keys: readonly string[]) {
  const controls = useRef(new Map<string, View>());
  const fallback = useRef<View>(null);
  const pending = useRef<{ key: string; index: number } | null>(null);
  const latestKeys = useRef(keys);
  useEffect(() => {
    latestKeys.current = keys;
  }, [keys]);

  /** Each row hands in its control (and null when it goes). */
  const registerControl = useCallback((key: string, node: View | null) => {
    if (node) controls.current.set(key, node);
    else controls.current.delete(key);
  }, []);

  /** Called when the user removes the row with that key. */
  const removing = useCallback((key: string) => {
    pending.current = { key, index: latestKeys.current.indexOf(key) };
  }, []);

  useEffect(() => {
    const removal = pending.current;
    if (!removal || keys.includes(removal.key)) return;
    pending.current = null;
    const next = keys[Math.min(removal.index, keys.length - 1)];
    moveFocusTo(next === undefined ? fallback.current : (controls.current.get(next) ?? fallback.current));
  }, [keys]);

  return { registerControl, removing, fallback };
}
