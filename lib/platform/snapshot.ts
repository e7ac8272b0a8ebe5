import type { View } from 'react-native';

/**
 * The web build takes no snapshot: its colours move by a CSS transition instead
 * (web_document.ts), so a theme change there is drawn at once. The phone's build
 * captures the view (snapshot.native.ts).
 */
export function takeSnapshot(_view: View | null): Promise<string> {
  return Promise.reject(new Error('No snapshots on the web build'));
}

export function releaseSnapshot(_uri: string): void {}
