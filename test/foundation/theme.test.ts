/*
 * Pins down how ThemeProvider holds, toggles and announces the current theme, and which colours
 * and font the two themes carry. Writing `themeData` or calling `toggleTheme` tells the listeners
 * at once, and `isDarkMode` follows from whether the current theme equals the light one. The
 * second group checks that the themes are shared, frozen values whose colours agree in the app's
 * own scheme and in the react-native-paper theme.
 */
import { MD3DarkTheme } from 'react-native-paper';

import { ThemeProvider, darkMode, lightMode, type ColorScheme, type ThemeData } from '../../lib/theme';

/** "0xAARRGGBB" as React Native's `#rrggbbaa`. */
function rgba(value: string): string {
  // Drops "0x" and moves the alpha pair to the end: "0xFFB00020" becomes "ffb00020", then
  // "#b00020ff".
  const hex = value.slice(2).toLowerCase();
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/**
 * Counts from the moment of subscribing, so writes made before are left out. The result is a
 * function because a plain number would stay at 0.
 */
function counting(provider: ThemeProvider): { count: () => number } {
  let notifications = 0;
  provider.addListener(() => {
    notifications += 1;
  });
  return { count: () => notifications };
}

describe('ThemeProvider', () => {
  // isDarkMode is true for the light theme and false for the dark one; the toggle test below
  // relies on the same rule.
  it('starts dark, with isDarkMode false', () => {
    const provider = new ThemeProvider();
    expect(provider.themeData).toBe(darkMode());
    expect(provider.isDarkMode).toBe(false);
  });

  it('toggles to light and back, notifying exactly once per toggle', () => {
    const provider = new ThemeProvider();
    const listener = counting(provider);

    provider.toggleTheme();
    expect(provider.themeData).toBe(lightMode());
    expect(provider.isDarkMode).toBe(true);
    expect(listener.count()).toBe(1);

    provider.toggleTheme();
    expect(provider.themeData).toBe(darkMode());
    expect(provider.isDarkMode).toBe(false);
    expect(listener.count()).toBe(2);
  });

  it('tells its listeners during the call that changed the theme', () => {
    const provider = new ThemeProvider();
    const seen: ThemeData[] = [];
    // Reads the provider inside the listener: the new theme has to be stored before the listeners
    // are told.
    provider.addListener(() => seen.push(provider.themeData));
    provider.toggleTheme();
    expect(seen).toEqual([lightMode()]);
  });

  it.each([
    ['dark', darkMode],
    ['light', lightMode],
  ])('notifies once when the current (%s) theme is written again', (_name, theme) => {
    const provider = new ThemeProvider();
    provider.themeData = theme();
    const listener = counting(provider);
    // The setter does not skip an equal value: the listener, added after the first write, must
    // hear this one.
    provider.themeData = theme();
    expect(listener.count()).toBe(1);
    expect(provider.themeData).toBe(theme());
  });

  // Light apart from its brightness and primary colour, which is enough to make it neither of the
  // two themes.
  const otherTheme: ThemeData = { ...lightMode(), brightness: 'dark', colorScheme: { ...lightMode().colorScheme, primary: '#123456ff' } };

  it('toggles from a third theme to dark, with one notification', () => {
    const provider = new ThemeProvider();
    provider.themeData = otherTheme;
    expect(provider.isDarkMode).toBe(false);
    const listener = counting(provider);
    provider.toggleTheme();
    expect(provider.themeData).toBe(darkMode());
    expect(listener.count()).toBe(1);
  });

  it('compares themes by value: a copy of the light theme counts as light', () => {
    const provider = new ThemeProvider();
    // Both the theme and its nested colour scheme are new objects, so a comparison by identity
    // would fail here.
    provider.themeData = { ...lightMode(), colorScheme: { ...lightMode().colorScheme } };
    expect(provider.isDarkMode).toBe(true);
    provider.toggleTheme();
    expect(provider.themeData).toBe(darkMode());
  });

  it('stops telling a listener once it is removed', () => {
    const provider = new ThemeProvider();
    const listener = jest.fn();
    provider.addListener(listener);
    provider.removeListener(listener);
    provider.toggleTheme();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the two themes', () => {
  // toBe compares identity; the provider tests above lean on this when they compare with
  // darkMode() and lightMode().
  it('are made once: every call gives the same value', () => {
    expect(lightMode()).toBe(lightMode());
    expect(darkMode()).toBe(darkMode());
    expect(lightMode()).not.toBe(darkMode());
  });

  it('never change', () => {
    expect(Object.isFrozen(lightMode())).toBe(true);
    // Object.freeze is shallow, so the nested scheme needs a check of its own.
    expect(Object.isFrozen(darkMode().colorScheme)).toBe(true);
  });

  // The columns are role, light, dark; `brightness` is excluded because it is not a colour.
  const table: [Exclude<keyof ColorScheme, 'brightness'>, string, string][] = [
    ['primary', '0xFF9E9E9E', '0xFF4D4D4D'],
    ['onPrimary', '0xFFFFFFFF', '0xFF000000'],
    ['secondary', '0xFFEEEEEE', '0xFF1E1E1E'],
    ['onSecondary', '0xFF000000', '0xFF000000'],
    ['error', '0xFFB00020', '0xFFCF6679'],
    ['onError', '0xFFFFFFFF', '0xFF000000'],
    ['surface', '0xFFE0E0E0', '0x19191919'],
    ['onSurface', '0xFF000000', '0xFFFFFFFF'],
    ['tertiary', '0xFFFFFFFF', '0xFF2F2F2F'],
    ['inversePrimary', '0xFF212121', '0xFFE0E0E0'],
    ['background', '0xFFFFFFFF', '0xFF121212'],
    ['onBackground', '0xFF000000', '0xFFFFFFFF'],
  ];

  it.each(table)('%s is %s in the light theme and %s in the dark one, also for the toolkit', (role, light, dark) => {
    expect(lightMode().colorScheme[role]).toBe(rgba(light));
    expect(darkMode().colorScheme[role]).toBe(rgba(dark));
    expect(lightMode().paper.colors[role]).toBe(rgba(light));
    expect(darkMode().paper.colors[role]).toBe(rgba(dark));
  });

  it.each([
    ['light', lightMode, 'light', false],
    ['dark', darkMode, 'dark', true],
  ] as const)('gives the %s theme its brightness and the font family "Kestrin"', (_name, theme, brightness, dark) => {
    expect(theme().brightness).toBe(brightness);
    expect(theme().colorScheme.brightness).toBe(brightness);
    expect(theme().paper.dark).toBe(dark);
    expect(theme().fontFamily).toBe('Kestrin');
    expect(theme().paper.fonts.bodyLarge.fontFamily).toBe('Kestrin');
  });

  it("leaves the roles it does not set to the toolkit's defaults", () => {
    expect(darkMode().paper.colors.outline).toBe(MD3DarkTheme.colors.outline);
    expect(darkMode().paper.colors.elevation).toEqual(MD3DarkTheme.colors.elevation);
  });
});
