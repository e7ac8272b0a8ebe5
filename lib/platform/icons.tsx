import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export function AppIcon({ name, size, color }: { name: IconName; size: number; color?: string }) {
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
    />
  );
}
