import * as Haptics from 'expo-haptics';

/**
 * The light click of a selection change (a tab tap). Fire and forget: a device without
 * a vibrator, or the web build, simply gives no click.
 */
export function selectionClick(): void {
  Haptics.selectionAsync().catch(() => undefined);
}
