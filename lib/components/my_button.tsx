import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { RED_ACCENT } from '../theme';

export interface MyButtonProps {
  text: string;
  onTap: () => void;
}

/**
 * A red box as wide as its parent, with the label centred in the theme's normal text
 * colour. The whole box takes the tap; there is no pressed highlight and no disabled state.
 */
export function MyButton({ text, onTap }: MyButtonProps) {
  return (
    <Pressable role="button" onPress={onTap} style={styles.box}>
      <Text style={styles.label}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', backgroundColor: RED_ACCENT, borderRadius: 12, padding: 25 },
  label: { textAlign: 'center', fontWeight: '700', fontSize: 16 },
});
