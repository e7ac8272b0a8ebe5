import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { ComponentProps } from 'react';
import Svg, { Path } from 'react-native-svg';

import { ROUNDED_ICON_PATHS, ROUNDED_ICON_VIEWBOX, type RoundedIconName } from '../icons/rounded_icons';

/** A rounded icon of our own set, or (for the standard arrow and cross) one of the Material icon font. */
export type IconName = RoundedIconName | ComponentProps<typeof MaterialIcons>['name'];

function isRounded(name: IconName): name is RoundedIconName {
  return name in ROUNDED_ICON_PATHS;
}

export function AppIcon({ name, size, color = '#000000' }: { name: IconName; size: number; color?: string }) {
  if (isRounded(name)) {
    return (
      <Svg width={size} height={size} viewBox={ROUNDED_ICON_VIEWBOX} accessible={false} aria-hidden>
        <Path d={ROUNDED_ICON_PATHS[name]} fill={color} />
      </Svg>
    );
  }
  return <MaterialIcons name={name} size={size} color={color} />;
}

/** An icon source for Paper's `IconButton` / `Appbar.Action`, drawn from the Material icon set. */
export function iconSource(name: IconName) {
  return function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <AppIcon name={name} size={size} color={color} />;
  };
}

export const iconFonts = MaterialIcons.font;

/** The add button's image, drawn 35 by 35 and tinted white: the tint replaces the drawing's own colours. */
export function PlusIcon() {
  return (
    <Image
      source={require('../icons/plus_icon.svg')}
      style={{ width: 35, height: 35 }}
      tintColor="#ffffff"
      contentFit="contain"
      accessible={false}
      accessibilityLabel=""
    />
  );
}
