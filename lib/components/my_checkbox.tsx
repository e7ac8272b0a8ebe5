import type { Ref } from 'react';
import { Pressable, StyleSheet, View, type NativeSyntheticEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { toolkitIcon } from '../platform/icons';
import { withAlpha } from '../theme';
import { TOUCH_TARGET } from './my_icon_button';

export interface MyCheckboxProps {
  checked: boolean;
  /** Says what ticking does to which item ("Mark Buy milk done"); the state is announced apart. */
  accessibilityLabel: string;
  /** Any change of the box; the caller decides the new value. */
  onPress: () => void;
  ref?: Ref<View>;
}

/**
 * Material's check box at its default size: the 24 box in a 48 × 48 round target, in
 * the theme's primary colour when ticked. Its state reaches screen readers on both
 * platforms (`aria-checked` on the web build, `accessibilityState` on the phone), and
 * Space toggles it as it does a native check box. Always enabled.
 */
export function MyCheckbox({ checked, accessibilityLabel, onPress, ref }: MyCheckboxProps) {
  const { colors } = useTheme();
  const colour = checked ? colors.primary : colors.onSurfaceVariant;
  const onKeyDown = (event: NativeSyntheticEvent<{ key?: string }>) => {
    if (event.nativeEvent.key !== ' ') return;
    // Space would also scroll the page.
    event.preventDefault();
    onPress();
  };
  return (
    <Pressable
      ref={ref}
      role="checkbox"
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      // Not in React Native's types; React Native Web passes it to the element.
      {...{ onKeyDown }}
      android_ripple={{ color: withAlpha(colors.primary, 0x1f), borderless: true, radius: 20 }}
      style={styles.target}
    >
      {toolkitIcon({ name: checked ? 'checkbox-marked' : 'checkbox-blank-outline', size: 24, color: colour })}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, alignItems: 'center', justifyContent: 'center' },
});
