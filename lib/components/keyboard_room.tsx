import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, View, type LayoutChangeEvent, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';

import { useKeyboardTop } from '../platform/keyboard_top';

export interface KeyboardRoomState {
  /** How far the keyboard reaches up into the view, 0 while it is down. */
  overlap: number;
  /** For the view's `onLayout`. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * How much of a view the keyboard covers. The view pads its bottom by `overlap`, so its
 * content lies in the room the keyboard leaves: neither the phone (edge-to-edge, the
 * window is not resized) nor the browser (only the visual viewport shrinks) does that.
 *
 * The view's frame is read from its own layout, relative to its parent, so the parent
 * must start at the top of the window: a screen's root, or a dialog's full-size layer.
 * Padding does not change the frame, so the overlap never feeds back into itself; the
 * view must carry no bottom padding of its own.
 */
export function useKeyboardRoom(): KeyboardRoomState {
  const keyboardTop = useKeyboardTop();
  const [bottom, setBottom] = useState<number | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBottom(y + height);
  }, []);
  const overlap = keyboardTop === null || bottom === null ? 0 : Math.max(0, Math.round(bottom - keyboardTop));
  return { overlap, onLayout };
}

/** The style that pads a view by the keyboard's overlap. */
export function roomPadding(overlap: number): ViewStyle | null {
  return overlap > 0 ? { paddingBottom: overlap } : null;
}

/** A view whose content keeps clear of the keyboard (see `useKeyboardRoom`). */
export function KeyboardRoom({ style, children, pointerEvents }: { style?: StyleProp<ViewStyle>; children: ReactNode; pointerEvents?: 'box-none' }) {
  const { overlap, onLayout } = useKeyboardRoom();
  return (
    <View style={[style, roomPadding(overlap)]} onLayout={onLayout} pointerEvents={pointerEvents}>
      {children}
    </View>
  );
}

export interface ScrollAboveKeyboardProps extends ScrollViewProps {
  /** The overlap of the keyboard room the scroll view lies in. */
  overlap: number;
  /** The height of what follows the form's action at the end of the content. */
  below: number;
}

/**
 * A scroll view inside a keyboard room. While the keyboard is up it scrolls so that
 * the content ends `below` under the room's bottom edge, which puts the form's action
 * just above the keyboard and the fields above it in view as far as they fit. It
 * scrolls again only when the room or the content changes size, so the user's own
 * scrolling is left alone. Taps reach the controls while the keyboard is up.
 */
export function ScrollAboveKeyboard({ overlap, below, ...props }: ScrollAboveKeyboardProps) {
  const ref = useRef<ScrollView>(null);
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  useEffect(() => {
    if (overlap === 0) return;
    const y = content - below - viewport;
    if (y > 0) ref.current?.scrollTo({ y, animated: false });
  }, [overlap, below, viewport, content]);
  return (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      {...props}
      ref={ref}
      onLayout={(event) => setViewport(event.nativeEvent.layout.height)}
      onContentSizeChange={(_width, height) => setContent(height)}
    />
  );
}
