import { Asset } from 'expo-asset';
import * as Font from 'expo-font';
import { Platform } from 'react-native';

import { FONT_FAMILY } from '../theme';
import { iconFonts } from './icons';

/** The files of the app's font family, by weight. On Android the build embeds them (app.config.js). */
const FACES: readonly { weight: number; source: number }[] = [
  { weight: 400, source: require('../fonts/Nunito_400Regular.ttf') },
  { weight: 500, source: require('../fonts/Nunito_500Medium.ttf') },
  { weight: 600, source: require('../fonts/Nunito_600SemiBold.ttf') },
  { weight: 700, source: require('../fonts/Nunito_700Bold.ttf') },
];

/**
 * Registers one family with a face per weight on the web build, so that text asking
 * for "Kestrin" at 500 gets the medium file instead of a synthesised weight.
 */
async function loadWebFaces(): Promise<void> {
  const rules = FACES.map(({ weight, source }) => {
    const uri = Asset.fromModule(source).uri;
    return `@font-face { font-family: "${FONT_FAMILY}"; src: url("${uri}") format("truetype"); font-weight: ${weight}; font-style: normal; font-display: swap; }`;
  });
  const style = document.createElement('style');
  style.id = 'app-font-faces';
  style.textContent = rules.join('\n');
  document.head.appendChild(style);
  await Promise.all(FACES.map(({ weight }) => document.fonts.load(`${weight} 16px "${FONT_FAMILY}"`)));
}

export async function loadAppFonts(): Promise<void> {
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    await Promise.all([Font.loadAsync(iconFonts), loadWebFaces()]);
  } else {
    await Font.loadAsync(iconFonts);
  }
}
