import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScrollAboveKeyboard, roomPadding, useKeyboardRoom } from './keyboard_room';
import { MyButton } from './my_button';
import { AppIcon } from '../platform/icons';
import { useThemeData } from '../theme';

export interface SignInFormProps {
  /**
   * A scrolling list (the login page) or a column that scrolls only while the keyboard
   * is up (the registration page), so that the keyboard never hides its fields or button.
   */
  scrolls: boolean;
  /** The text fields, top to bottom. */
  fields: ReactNode;
  /** The button's text, and what its tap does. */
  action: string;
  onAction: () => void;
  /** The line under the button that offers the other page, e.g. "Don't have an account? " and " Register Here!". */
  switchPrompt: string;
  switchLink: string;
  onSwitch: () => void;
}

/**
 * The layout the login and the registration pages share: the lock image, the heading,
 * the fields, "Forgot Password?", the button and the line that switches to the other
 * page.
 */
export function SignInForm({ scrolls, fields, action, onAction, switchPrompt, switchLink, onSwitch }: SignInFormProps) {
  const theme = useThemeData();
  const primary = theme.colorScheme.primary;
  const room = useKeyboardRoom();
  // What follows the button: the switch line and the padding under it. While the
  // keyboard is up the list scrolls the button to the room's bottom edge.
  const [below, setBelow] = useState(0);
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <View style={[styles.fill, roomPadding(room.overlap)]} onLayout={room.onLayout}>
        <ScrollAboveKeyboard
          overlap={room.overlap}
          below={below}
          scrollEnabled={scrolls || room.overlap > 0}
          contentContainerStyle={[styles.content, styles.grow]}
        >
          <View style={styles.centred}>
            <AppIcon name="lock-open" size={72} color={theme.colorScheme.onSurface} />
          </View>
          <Text style={styles.heading}>L O G I N</Text>
          {fields}
          <Text style={[styles.forgot, { color: primary }]}>Forgot Password?</Text>
          <MyButton text={action} onTap={onAction} />
          <View style={styles.tail} onLayout={(event) => setBelow(event.nativeEvent.layout.height)}>
            <View style={styles.switchLine}>
              <Text style={{ color: primary }}>{switchPrompt}</Text>
              {/* A button, not a text with a tap: only a focusable control that the web build
                  gives a key handler answers Enter and Space. It looks like the text it was. */}
              <Pressable role="button" onPress={onSwitch}>
                <Text style={styles.switchAction}>{switchLink}</Text>
              </Pressable>
            </View>
          </View>
        </ScrollAboveKeyboard>
      </View>
    </SafeAreaView>
  );
}

/** The space between two fields. */
export function FieldGap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // A readable column in a wide window; a phone is narrower than its cap.
  content: { justifyContent: 'center', paddingHorizontal: 25, paddingTop: 25, width: '100%', maxWidth: 480, alignSelf: 'center' },
  grow: { flexGrow: 1 },
  centred: { alignItems: 'center' },
  heading: { fontSize: 20, textAlign: 'center', marginTop: 25, marginBottom: 25 },
  gap: { height: 10 },
  forgot: { textAlign: 'right', marginTop: 10, marginBottom: 25 },
  tail: { paddingBottom: 25 },
  switchLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 25 },
  switchAction: { fontWeight: '700' },
});
