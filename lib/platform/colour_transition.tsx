import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform } from 'react-native';

type Rgba = { r: number; g: number; b: number; a: number };

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

function parseColour(text: string): Rgba | null {
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = HEX.exec(text)?.[1];
  if (hex !== undefined) {
    const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (at: number) => parseInt(digits.slice(at, at + 2), 16);
    return { r: channel(0), g: channel(2), b: channel(4), a: digits.length === 8 ? channel(6) / 255 : 1 };
  }
  const functional = FUNCTIONAL.exec(text);
  if (functional) {
    const [, r, g, b, a] = functional;
    return { r: Number(r), g: Number(g), b: Number(b), a: a === undefined ? 1 : Number(a) };
  }
  return null;
}

function formatColour({ r, g, b, a }: Rgba): string {
  const hex = (value: number) =>
    Math.round(Math.min(255, Math.max(0, value)))
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a * 255)}`;
}

/**
 * The colour `t` of the way from `from` to `to` (0 to 1), as `#rrggbbaa`, or null when
 * either is not a colour. The channels move premultiplied by their alpha: a colour drawn
 * over an opaque one then changes linearly on screen too (a fade from transparent to red
 * passes through half-strength red, never through a darkened one).
 */
export function mixColours(from: string, to: string, t: number): string | null {
  const start = parseColour(from);
  const end = parseColour(to);
  if (!start || !end) return null;
  const a = start.a + (end.a - start.a) * t;
  if (a === 0) return formatColour({ ...end, a: 0 });
  const channel = (key: 'r' | 'g' | 'b') => (start[key] * start.a * (1 - t) + end[key] * end.a * t) / a;
  return formatColour({ r: channel('r'), g: channel('g'), b: channel('b'), a });
}

/**
 * `to`, with every colour string in it (at any depth) `t` of the way from the colour at
 * the same place in `from`. Everything else (flags, names, sizes, fonts) is `to`'s from
 * the start, so what reads the theme's brightness sees the new one at once.
 */
export function blendColours<T>(from: T, to: T, t: number): T {
  if (Object.is(from, to)) return to;
  if (typeof from === 'string' && typeof to === 'string') return (mixColours(from, to, t) ?? to) as T;
  if (typeof from !== 'object' || typeof to !== 'object' || from === null || to === null || Array.isArray(to)) return to;
  const blended: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(to)) blended[key] = blendColours((from as Record<string, unknown>)[key], value, t);
  return blended as T;
}

/**
 * `value` as the screen should show it while it changes: on the phone, each change
 * moves every colour in it linearly from what is on screen to the new value's over `ms`
 * (through Animated's frames; the last frame is `value` itself). A change during a
 * change starts from the colours on screen at that moment, so it ends at the latest
 * value. Nothing remounts: only the colours handed down change.
 *
 * The web build gets `value` at once: its colours move by a CSS transition instead
 * (web_document.ts), which the browser runs without rendering the tree again.
 */
export function useAnimatedColours<T>(value: T, ms: number): T {
  const [shown, setShown] = useState(value);
  // The colours on screen now, which the next change starts from.
  const onScreen = useRef(value);
  const animates = Platform.OS !== 'web';

  useEffect(() => {
    const show = (next: T) => {
      onScreen.current = next;
      setShown(next);
    };
    const from = onScreen.current;
    if (!animates || Object.is(from, value)) return;
    const progress = new Animated.Value(0);
    const listener = progress.addListener(({ value: t }) => show(blendColours(from, value, t)));
    const animation = Animated.timing(progress, { toValue: 1, duration: ms, easing: Easing.linear, useNativeDriver: false, isInteraction: false });
    animation.start(({ finished }) => {
      if (finished) show(value);
    });
    return () => {
      progress.removeListener(listener);
      animation.stop();
    };
  }, [value, ms, animates]);

  return animates ? shown : value;
}
