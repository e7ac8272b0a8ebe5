/**
 * Deployment settings, fixed when the app is built. Expo inlines `process.env.EXPO_PUBLIC_*`
 * only where the variable is written out in full, so each one is read by name.
 */

/** Used when the deployment names no page of its own. */
export const DEFAULT_DELETE_ACCOUNT_URL = 'https://example.org/account/delete?app=kestrin-notes&source=settings';

/** The address of the external page that "Delete Account" opens, as the deployment gives it. */
export function deleteAccountAddress(value: string | undefined = process.env.EXPO_PUBLIC_DELETE_ACCOUNT_URL): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : DEFAULT_DELETE_ACCOUNT_URL;
}

/**
 * Parses a web address of a deployment setting. Only http and https are accepted: the
 * launcher hands the address to a browser, and any other scheme would open something
 * that is not a web page (or run script on the web build).
 */
export function parseWebAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Not a web address: ${address}`);
  }
  return url;
}
