import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { ROUNDED_ICON_PATHS, ROUNDED_ICON_VIEWBOX, type RoundedIconName } from '../icons/rounded_icons';
import { STANDARD_ICON_PATHS, STANDARD_ICON_VIEWBOX, type StandardIconName } from '../icons/standard_icons';
import { VectorPath } from './vector_icon';

/** A rounded icon of our own set, or one of the few standard ones (arrow, cross, and those the toolkit asks for). */
export type IconName = RoundedIconName | StandardIconName;

function pathOf(name: string): { d: string; viewBox: string } | null {
  if (Object.hasOwn(ROUNDED_ICON_PATHS, name)) return { d: ROUNDED_ICON_PATHS[name as RoundedIconName], viewBox: ROUNDED_ICON_VIEWBOX };
  if (Object.hasOwn(STANDARD_ICON_PATHS, name)) return { d: STANDARD_ICON_PATHS[name as StandardIconName], viewBox: STANDARD_ICON_VIEWBOX };
  return null;
}

type DrawnIconProps = { name: string; size: number; color?: string; mirrored?: boolean };

/**
 * Draws an icon by name. A name outside the set draws an empty square of the same
 * size (and a warning in development) instead of a font's placeholder glyph, so a
 * toolkit control that asks for an icon we do not ship keeps its layout.
 */
function DrawnIcon({ name, size, color = '#000000', mirrored }: DrawnIconProps) {
  const path = pathOf(name);
  if (!path) {
    if (__DEV__) console.warn(`No icon named "${name}" in the app's icon set`);
    return <View style={{ width: size, height: size }} />;
  }
  return <VectorPath d={path.d} viewBox={path.viewBox} size={size} color={color} mirrored={mirrored} />;
}

export function AppIcon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return <DrawnIcon name={name} size={size} color={color} />;
}

/** An icon source for Paper's `IconButton` / `Appbar.Action`. */
export function iconSource(name: IconName) {
  return function SourceIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

type ToolkitIconProps = { name: string; size: number; color?: string; direction?: 'rtl' | 'ltr' };

/**
 * The icon set react-native-paper draws its own icons with (checkbox, back action,
 * the date picker's buttons): given to `PaperProvider` as `settings.icon`. Paper's
 * checkbox and back action ask the MaterialCommunityIcons module directly, so the
 * bundler points that module at `ToolkitIconModule` as well (metro.config.js).
 */
export function toolkitIcon({ name, size, color, direction }: ToolkitIconProps) {
  return <DrawnIcon name={name} size={size} color={color} mirrored={direction === 'rtl'} />;
}

/** Stands in for `@expo/vector-icons/MaterialCommunityIcons`: same props as far as Paper uses them. */
export function ToolkitIconModule({ name, size = 24, color, style }: { name: string; size?: number; color?: string; style?: StyleProp<ViewStyle> }) {
  // Paper mirrors its icons for right-to-left text with a transform; the rest of its style is for a glyph.
  const mirrored = JSON.stringify(StyleSheet.flatten(style)?.transform ?? []).includes('"scaleX":-1');
  return <DrawnIcon name={name} size={size} color={color} mirrored={mirrored} />;
}
