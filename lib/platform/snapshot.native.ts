import { NativeModules, TurboModuleRegistry, type View } from 'react-native';
import { captureRef, releaseCapture } from 'react-native-view-shot';

/**
 * A picture of what `view` shows now (its subviews at their current opacity included),
 * as a local file the Image component can show; it stays until `releaseSnapshot`.
 * Rejects when there is no capture module (a build without it, the tests) or when the
 * capture fails. PNG: lossless, so the picture has exactly the colours on screen.
 */
export async function takeSnapshot(view: View | null): Promise<string> {
  // Looked up as the package does, first: without it the package warns on every call before it throws.
  if (!(TurboModuleRegistry.get('RNViewShot') ?? NativeModules.RNViewShot)) throw new Error('The snapshot module is not linked');
  const uri: unknown = await captureRef(view, { format: 'png', result: 'tmpfile' });
  if (typeof uri !== 'string' || uri === '') throw new Error('The snapshot module gave no picture');
  return uri;
}

export function releaseSnapshot(uri: string): void {
  try {
    releaseCapture(uri);
  } catch (error) {
    // A picture left in the cache folder costs disk only until the system clears it.
    console.warn('A snapshot could not be released', error);
  }
}
