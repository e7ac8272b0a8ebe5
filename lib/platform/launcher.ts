import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

/**
 * Opens a web address the platform's default way: on the phone an in-app browser view
 * (a Custom Tab where the device has one), on the web build a new tab. Resolves to
 * false when the platform answers that it did not open the address; the platform's own
 * failures (no browser on the device, say) reject.
 */
export async function launchUrl(url: URL): Promise<boolean> {
  if (Platform.OS === 'web') return openInNewTab(url);
  const result = await WebBrowser.openBrowserAsync(url.href);
  // "locked": another in-app browser is still being opened, so this one was not.
  return result.type !== WebBrowser.WebBrowserResultType.LOCKED;
}

/**
 * expo-web-browser's web build ignores what `window.open` returns, so a blocked popup
 * would still count as opened; open it here to get an honest answer. "noopener" would
 * make `window.open` return null every time, so the opener link is cut by hand instead:
 * the external page must not be able to navigate this one.
 */
function openInNewTab(url: URL): boolean {
  if (typeof window === 'undefined') return false;
  const opened = window.open(url.href, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}
