import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';

export interface NativeTheme {
  brightness: 'light' | 'dark';
  /** The colour behind every screen (shown while screens move and under the keyboard). */
  background: string;
}

/**
 * Makes what the platform draws itself (its switches, the system bars' icons, the root
 * view behind the screens) follow the app's theme instead of the device's night mode.
 * The app config starts the native side dark, as the app starts; this keeps it in step
 * after every switch.
 */
export function applyNativeTheme({ brightness, background }: NativeTheme): void {
  Appearance.setColorScheme(brightness);
  // Only the root view's colour: a failure leaves the previous one, which nobody reads.
  SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
}
