import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';

import { releaseSnapshot, takeSnapshot } from './snapshot';

/**
 * How long a snapshot may take to appear once it is placed over the screen. Past that
 * the change happens at once, without the fade: the old look must never stay.
 */
export const SNAPSHOT_LOAD_LIMIT_MS = 1000;

interface Layer {
  key: number;
  uri: string;
  opacity: Animated.Value;
  loaded: boolean;
}

interface Shown<T> {
  value: T;
  layers: readonly Layer[];
}

/**
 * The cross-fade's course. A change takes a snapshot of the old look, places it over
 * the screen, and only once it is drawn there renders the new value under it, once,
 * and fades it out on the native driver: a linear fade of the old picture over the new
 * render is a linear change of every colour on screen, with no JavaScript per frame.
 *
 * A change during a change freezes the fade where it is and takes a snapshot of that
 * (the layers are inside the captured view), so the next fade starts from what is on
 * screen; it always ends on the latest value. Without a snapshot (no capture module,
 * a capture or a picture that fails or takes too long) the change happens at once.
 */
class CrossFader<T> {
  private target: T;
  private shown: Shown<T>;
  private capturing = false;
  private fade: Animated.CompositeAnimation | null = null;
  private loadLimit: ReturnType<typeof setTimeout> | null = null;
  private nextKey = 1;
  private ended = false;
  private view: View | null = null;

  constructor(
    value: T,
    private readonly ms: number,
    private readonly publish: (shown: Shown<T>) => void,
  ) {
    this.target = value;
    this.shown = { value, layers: [] };
  }

  /** The view that is captured: what the screen shows. */
  readonly attach = (view: View | null): void => {
    this.view = view;
  };

  change(value: T): void {
    this.target = value;
    // A snapshot on its way, or placed and not yet drawn: the new value is taken when it is.
    if (this.capturing || this.shown.layers.some((layer) => !layer.loaded)) return;
    if (Object.is(value, this.shown.value) && this.shown.layers.length === 0) return;
    this.fade?.stop();
    this.fade = null;
    this.capturing = true;
    takeSnapshot(this.view).then(
      (uri) => {
        this.capturing = false;
        if (this.ended) releaseSnapshot(uri);
        else this.cover(uri);
      },
      () => {
        this.capturing = false;
        if (!this.ended) this.switchAtOnce();
      },
    );
  }

  /** The snapshot with `key` is drawn: the screen under it takes the latest value (the fade starts once that is committed). */
  readonly loaded = (key: number): void => {
    const top = this.shown.layers.at(-1);
    if (this.ended || top?.key !== key || top.loaded) return;
    this.clearLoadLimit();
    this.show(this.target, [{ ...top, loaded: true }]);
  };

  /**
   * `shown` is committed. The fade starts only now: started with the render still to
   * come, it would uncover the old look for as long as that render takes.
   */
  committed(shown: Shown<T>): void {
    const top = shown.layers.at(-1);
    if (this.ended || this.capturing || shown !== this.shown || !top?.loaded || this.fade !== null) return;
    const fade = Animated.timing(top.opacity, { toValue: 0, duration: this.ms, easing: Easing.linear, useNativeDriver: true, isInteraction: false });
    this.fade = fade;
    fade.start(({ finished }) => {
      if (!finished || this.fade !== fade || this.ended) return;
      this.fade = null;
      this.show(this.shown.value, []);
    });
  }

  /** The snapshot with `key` cannot be shown. */
  readonly failed = (key: number): void => {
    if (!this.ended && this.shown.layers.some((layer) => layer.key === key)) this.switchAtOnce();
  };

  /** Mounted (again, under React's strict mode). */
  begin(): void {
    this.ended = false;
  }

  end(): void {
    this.ended = true;
    this.fade?.stop();
    this.clearLoadLimit();
    for (const layer of this.shown.layers) releaseSnapshot(layer.uri);
  }

  private cover(uri: string): void {
    // A fade that began while this snapshot was taken stops under it.
    this.fade?.stop();
    this.fade = null;
    const layer: Layer = { key: this.nextKey++, uri, opacity: new Animated.Value(1), loaded: false };
    // The layers below stay until this one is drawn, so nothing shows through meanwhile.
    this.show(this.shown.value, [...this.shown.layers, layer]);
    this.loadLimit = setTimeout(() => this.switchAtOnce(), SNAPSHOT_LOAD_LIMIT_MS);
  }

  private switchAtOnce(): void {
    this.fade?.stop();
    this.fade = null;
    this.clearLoadLimit();
    this.show(this.target, []);
  }

  private show(value: T, layers: readonly Layer[]): void {
    for (const layer of this.shown.layers) if (!layers.some((kept) => kept.key === layer.key)) releaseSnapshot(layer.uri);
    this.shown = { value, layers };
    this.publish(this.shown);
  }

  private clearLoadLimit(): void {
    if (this.loadLimit !== null) clearTimeout(this.loadLimit);
    this.loadLimit = null;
  }
}

export interface CrossFade<T> {
  /** The value the screen is drawn with: the old one until its snapshot covers the screen. */
  value: T;
  /** For `CrossFadeFrame`: the snapshots over the screen, bottom first, and the fade's callbacks. */
  layers: readonly Layer[];
  attach: (view: View | null) => void;
  loaded: (key: number) => void;
  failed: (key: number) => void;
}

/**
 * `value` as the screen should show it while it changes: on the phone, each change is a
 * cross-fade of the old look into the new over `ms` (see CrossFader), drawn by
 * `CrossFadeFrame` around what renders `value`. Memoise that content on `value`: the
 * frame renders again when its layers come and go, the content only when the value does.
 *
 * The web build has no snapshots and gets each value at once: its colours move by a CSS
 * transition instead (web_document.ts), which the browser runs without rendering again.
 */
export function useCrossFade<T>(value: T, ms: number): CrossFade<T> {
  const [shown, setShown] = useState<Shown<T>>({ value, layers: [] });
  const [fader] = useState(() => new CrossFader(value, ms, setShown));
  useEffect(() => fader.change(value), [fader, value]);
  useLayoutEffect(() => fader.committed(shown), [fader, shown]);
  useEffect(() => {
    fader.begin();
    return () => fader.end();
  }, [fader]);
  return { value: shown.value, layers: shown.layers, attach: fader.attach, loaded: fader.loaded, failed: fader.failed };
}

/**
 * The captured view: `children` and, over them, the snapshots of a change. The layers
 * take no touches, so taps reach the screen under them during the fade, and screen
 * readers skip them.
 */
export function CrossFadeFrame<T>({ fade: { layers, attach, loaded, failed }, children }: { fade: CrossFade<T>; children: ReactNode }) {
  return (
    <View ref={attach} collapsable={false} style={styles.frame}>
      {children}
      {layers.map((layer) => (
        <Animated.View
          key={layer.key}
          testID="theme-fade"
          pointerEvents="none"
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          renderToHardwareTextureAndroid
          style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}
        >
          <Image
            source={{ uri: layer.uri }}
            fadeDuration={0}
            resizeMode="stretch"
            style={styles.picture}
            onLoad={() => loaded(layer.key)}
            onError={() => failed(layer.key)}
          />
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  picture: { width: '100%', height: '100%' },
});
