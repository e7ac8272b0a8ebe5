import { Image } from 'expo-image';

// Apart from lib/platform/icons.tsx: only the signed-in screens draw it, and expo-image
// then stays out of the start bundle with them.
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
