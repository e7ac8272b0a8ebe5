/*
 * Runs the phone's branches of `launchUrl` and `loadAppFonts` with the browser and font modules
 * mocked, after a first test has confirmed that the phone's platform and files are in use.
 */
import * as Font from 'expo-font';
import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { loadAppFonts } from './fonts';
import { launchUrl } from './launcher';

// The phone's side of the platform branches that the screen tests reach only on the
// default preset. This file runs on both the iOS and the Android preset.

jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(),
  WebBrowserResultType: { CANCEL: 'cancel', DISMISS: 'dismiss', OPENED: 'opened', LOCKED: 'locked' },
}));

// The rest of expo-font stays real; only `loadAsync` becomes a spy that succeeds at once.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(() => Promise.resolve()) }));

const openBrowser = WebBrowser.openBrowserAsync as jest.Mock;

it("runs as a phone, with the phone's files", () => {
  expect(['android', 'ios']).toContain(Platform.OS);
  // The patterns are anchored at the end, so a path ending in messaging.web.ts would not match.
  expect(require.resolve('./key_derivation')).toMatch(/key_derivation\.native\.ts$/);
  expect(require.resolve('./messaging')).toMatch(/messaging\.ts$/);
});

describe('launchUrl on the phone', () => {
  // `mockReset` drops the configured answer as well as the recorded calls, so each test has to set
  // its own.
  beforeEach(() => openBrowser.mockReset());

  it.each([
    ['opened', true],
    ['cancel', true],
    ['dismiss', true],
    ['locked', false],
  ])('opens the address in the in-app browser; its answer "%s" counts as opened: %s', async (type, opened) => {
    // Only "locked" gives false. Closing the browser view ("cancel" or "dismiss") still means that
    // the address was opened.
    openBrowser.mockResolvedValue({ type });
    await expect(launchUrl(new URL('https://example.com/delete?a=1'))).resolves.toBe(opened);
    expect(openBrowser).toHaveBeenCalledWith('https://example.com/delete?a=1');
  });

  it("passes the platform's own failure on", async () => {
    const failure = new Error('No matching browser activity found');
    openBrowser.mockRejectedValue(failure);
    // `toBe` demands the very same error object, so wrapping it in `launchUrl` would fail here.
    await expect(launchUrl(new URL('https://example.com/'))).rejects.toBe(failure);
  });
});

describe('loadAppFonts on the phone', () => {
  it('loads no font at run time: the text family is embedded by the build, and the icons are vector drawings', async () => {
    await loadAppFonts();
    expect(Font.loadAsync as jest.Mock).not.toHaveBeenCalled();
  });
});
