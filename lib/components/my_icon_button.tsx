import type { Ref } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { AppIcon, type IconName } from '../platform/icons';
import { withAlpha } from '../theme';

/** The touch target of every icon button and check box, as Material's defaults have it. */
export const TOUCH_TARGET = 48;
/** The drawn circle of the pressed and hovered state, inside the target. */
const STATE_LAYER = 40;

/**
 * The Appbar actions' own sizes for a 48 × 48 target whatever their icon size. Paper
 * draws them in a container of icon + 16 that clips its content, and with it the focus
 * ring of the button inside: the container grows to the target and lets the ring out.
 */
export function appbarTarget(iconSize = 24) {
  const side = Math.max(TOUCH_TARGET, iconSize + 16);
  return {
    size: iconSize,
    style: { width: side, height: side, borderRadius: side / 2, margin: Math.max(0, 6 - (side - iconSize - 16) / 2), overflow: 'visible' as const },
    contentStyle: { borderRadius: side / 2 },
  };
}

/** About as long as an item's part of a control's name may be: a screen reader reads the whole name at every visit. */
export const ITEM_NAME_LENGTH = 40;

/**
 * The part of a control's name that says which item it acts on ("Buy milk" in "Delete
 * note Buy milk"). A text of up to ITEM_NAME_LENGTH characters is given as it is; a
 * longer one is cut at the last word that ends within that length (a single longer word
 * within it), its blanks and line breaks run together, and ends in "…". The whole text
 * is on the row beside the control for whoever wants it.
 */
export function itemName(text: string): string {
  if (text.length <= ITEM_NAME_LENGTH) return text;
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length <= ITEM_NAME_LENGTH) return flat;
  const room = flat.slice(0, ITEM_NAME_LENGTH + 1);
  const lastBlank = room.lastIndexOf(' ');
  let cut = lastBlank > 0 ? room.slice(0, lastBlank) : room.slice(0, ITEM_NAME_LENGTH);
  // Never half a surrogate pair.
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}…`;
}

export interface MyIconButtonProps {
  icon: IconName;
  iconColor: string;
  /** Says what the button does to which item ("Delete task Buy milk"). */
  accessibilityLabel: string;
  onPress: () => void;
  ref?: Ref<View>;
}

/**
 * A round icon button: the icon at the default size (24) in a 48 × 48 target. The
 * target is round and nothing around it clips, so the browser's focus ring is drawn
 * whole. Always enabled.
 */
export function MyIconButton({ icon, iconColor, accessibilityLabel, onPress, ref }: MyIconButtonProps) {
  return (
    <Pressable
      ref={ref}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      android_ripple={{ color: withAlpha(iconColor, 0x1f), borderless: true, radius: STATE_LAYER / 2 }}
      style={styles.target}
    >
      {(state) => (
        <View style={[styles.stateLayer, { backgroundColor: stateLayerColour(iconColor, state) }]}>
          <AppIcon name={icon} size={24} color={iconColor} />
        </View>
      )}
    </Pressable>
  );
}

/** Web only: the phone draws its ripple instead. React Native Web adds `hovered` to the state. */
function stateLayerColour(colour: string, state: { pressed: boolean; hovered?: boolean }): string {
  if (Platform.OS !== 'web') return 'transparent';
  if (state.pressed) return withAlpha(colour, 0x1f);
  if (state.hovered) return withAlpha(colour, 0x14);
  return 'transparent';
}

const styles = StyleSheet.create({
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, alignItems: 'center', justifyContent: 'center' },
  stateLayer: { width: STATE_LAYER, height: STATE_LAYER, borderRadius: STATE_LAYER / 2, alignItems: 'center', justifyContent: 'center' },
});
