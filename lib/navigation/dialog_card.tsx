import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * How long after a dialog is shown a press that begins on its dimming layer is not
 * taken as a tap outside it. The control that opened a dialog sits under the layer
 * once it is up, so the second tap of a quick double tap lands there; the guard covers
 * a double tap's interval (Android's is 300 ms) with room for a busy device, and is
 * still shorter than anyone takes to see a dialog and decide to dismiss it.
 */
export const DIALOG_OPENING_GUARD_MS = 400;

const now = (): number => (typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now());

/** A DOM event's time, on the clock `performance.now()` reads; none outside the web build. */
function domEventTime(event: GestureResponderEvent | undefined): number | null {
  const time = (event?.nativeEvent as { timeStamp?: unknown } | undefined)?.timeStamp;
  return Platform.OS === 'web' && typeof time === 'number' ? time : null;
}

/**
 * What every dialog host draws (the screen stack's dialog route and the sign-in area's
 * own host): a dimming layer over the screen behind, which closes the dialog when
 * tapped, as the system back action does (not in the dialog's first moments, see
 * `DIALOG_OPENING_GUARD_MS`), and the dialog's content in the centre.
 */
export function DialogFrame({ scope, onDismiss, children }: { scope: RefObject<View | null>; onDismiss: () => void; children: ReactNode }) {
  // Taken after the first commit, so the guard counts from when the dialog is on screen.
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useEffect(() => {
    shownAt.current = now();
  }, []);
  // When the press under way began. The phone reports its start (press-in); the web
  // build hands a mouse click only to `onPress`, so there the click's own time stands in.
  const pressBegan = useRef<number | null>(null);
  return (
    <View style={styles.fill}>
      <Pressable
        testID="dialog-barrier"
        role="button"
        accessibilityLabel="Dismiss"
        style={[StyleSheet.absoluteFill, styles.dim]}
        onPressIn={() => {
          pressBegan.current = now();
        }}
        onPress={(event: GestureResponderEvent) => {
          const began = pressBegan.current ?? domEventTime(event);
          pressBegan.current = null;
          if (began !== null && began - shownAt.current < DIALOG_OPENING_GUARD_MS) return;
          onDismiss();
        }}
      />
      <View ref={scope} style={styles.center} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

/** The standard alert dialog's card: the theme's dialog colour, rounded, padded. */
export function DialogCard({ children, style, accessibilityLabel }: { children: ReactNode; style?: ViewStyle; accessibilityLabel?: string }) {
  const theme = useTheme();
  return (
    <View role="dialog" aria-modal aria-label={accessibilityLabel} style={[styles.card, { backgroundColor: theme.colors.elevation.level3 }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
  dim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 40 },
  // As wide as the layer allows up to its cap, and centred: `alignSelf: 'stretch'` with
  // a cap would pin a capped card to the left edge of a wide window.
  card: { borderRadius: 28, padding: 24, minWidth: 280, maxWidth: 560, width: '100%' },
});
