import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View, type GestureResponderEvent, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { useDialogFocus } from './dialog_focus';
import { dialogContent, forgetDialog, removeRoute, type RootStackParamList } from './navigation';

type Props = NativeStackScreenProps<RootStackParamList, 'Dialog'>;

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
 * The route that hosts a dialog: a dimming layer over the screen behind (which stays
 * rendered, the route is a transparent modal) and the dialog's content in the centre.
 * A tap on the dimming layer closes the dialog, as the system back action does.
 */
export function DialogRoute({ route, navigation }: Props) {
  const { dialogId } = route.params;
  const content = dialogContent(dialogId);
  const scope = useRef<View>(null);
  const isTop = useCallback(() => navigation.isFocused(), [navigation]);
  useDialogFocus(scope, isTop);

  useEffect(() => () => forgetDialog(dialogId), [dialogId]);

  // Taken after the first commit, so the guard counts from when the dialog is on screen.
  const shownAt = useRef(Number.POSITIVE_INFINITY);
  useEffect(() => {
    shownAt.current = now();
  }, []);
  // When the press under way began. The phone reports its start (press-in); the web
  // build hands a mouse click only to `onPress`, so there the click's own time stands in.
  const pressBegan = useRef<number | null>(null);

  // A closed dialog's content is gone; the browser's forward button can bring back its
  // route all the same. There is nothing to show: the route goes again.
  useEffect(() => {
    if (!content) removeRoute(route.key);
  }, [content, route.key]);

  // Escape is the web build's stand-in for the system back action; only the top
  // dialog reacts to it. Heard in the capture phase: a text field stops its keys from
  // bubbling, and Escape must close the dialog while its field has the focus too.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && navigation.isFocused()) removeRoute(route.key);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [navigation, route.key]);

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
          removeRoute(route.key);
        }}
      />
      <View ref={scope} style={styles.center} pointerEvents="box-none">
        {content?.render()}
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
