/*
 * Checks the theme provider's switching and notification behaviour, then the colours, fonts and
 * derived roles of the light and dark themes. Expected colours are written as ARGB strings and
 * converted before being compared with the themes' own form. Provider tests make a fresh provider
 * each, but the two themes are shared module-wide values, which is why identity checks with `toBe`
 * work on them. The last group flattens the toolkit palette and examines the roles computed from
 * the scheme rather than copied out of it.
 */
import { ThemeProvider, darkMode, lightMode, type ColorScheme, type ThemeData } from './theme';

/** "0xAARRGGBB" as React Native's `#rrggbbaa`. */
function rgba(value: string): string {
  const hex = value.slice(2).toLowerCase();
  // Moves alpha from the front to the back: "0xFF9E9E9E" becomes "#9e9e9eff".
  return `#${hex.slice(2)}${hex.slice(0, 2)}`;
}

/**
 * Counts from the moment it is attached, so notifications sent earlier are left out. The result is
 * a function because a plain number would be fixed at zero when returned.
 */
function counting(provider: ThemeProvider): { count: () => number } {
  let notifications = 0;
  provider.addListener(() => {
    notifications += 1;
  });
  return { count: () => notifications };
}

describe('ThemeProvider', () => {
  it('starts dark, with isDarkMode false', () => {
    const provider = new ThemeProvider();
    expect(provider.themeData).toBe(darkMode());
    // The getter is true while the light theme is current, so false is the value that goes with
    // dark.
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
    // Reads the theme inside the listener, so the test also requires the new value to be assigned
    // before listeners are told.
    provider.addListener(() => seen.push(provider.themeData));
    provider.toggleTheme();
    expect(seen).toEqual([lightMode()]);
  });

  it.each([
    ['dark', darkMode],
    ['light', lightMode],
  ])('notifies once when the current (%s) theme is written again', (_name, theme) => {
    const provider = new ThemeProvider();
    // Makes the theme current before the counter is attached; only the second, unchanged write is
    // counted.
    provider.themeData = theme();
    const listener = counting(provider);
    provider.themeData = theme();
    expect(listener.count()).toBe(1);
    expect(provider.themeData).toBe(theme());
  });

  // Equal to neither built-in theme, so `toggleTheme` takes its fallback branch, where the setter
  // sends the single notification.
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
    // Both the outer object and `colorScheme` are new objects, so an identity comparison would
    // fail and equality has to come from the property values.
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
  it('are made once: every call gives the same value', () => {
    expect(lightMode()).toBe(lightMode());
    expect(darkMode()).toBe(darkMode());
    expect(lightMode()).not.toBe(darkMode());
  });

  it('never change', () => {
    // Freezing is shallow, so a theme and its `colorScheme` are frozen separately; one of each is
    // sampled here.
    expect(Object.isFrozen(lightMode())).toBe(true);
    expect(Object.isFrozen(darkMode().colorScheme)).toBe(true);
  });

  // Columns are role, light value and dark value, alpha first. `brightness` is excluded because it
  // is not a colour.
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
});

describe('the roles the themes do not set', () => {
  // Roles that `makeTheme` copies straight from the scheme. A role newly set there belongs here
  // too, or it is tested as a derived grey.
  const setRoles = new Set<string>([
    'brightness',
    'primary',
    'onPrimary',
    'secondary',
    'onSecondary',
    'error',
    'onError',
    'surface',
    'onSurface',
    'tertiary',
    'inversePrimary',
    'background',
    'onBackground',
  ]);
  // The error roles are red by design; every other role the themes set is a grey.
  const errorFamily = new Set(['errorContainer', 'onErrorContainer']);

  function derived(theme: ThemeData): [string, string][] {
    const { elevation, ...flat } = theme.paper.colors;
    // Elevation is a nested object, so its levels become names such as "elevation.level3". Level 0
    // is dropped because it is "transparent" and has no channels to read.
    return [...Object.entries(flat), ...Object.entries(elevation).map(([level, colour]) => [`elevation.${level}`, colour] as [string, string])].filter(
      ([role, colour]) => !setRoles.has(role) && !errorFamily.has(role) && colour !== 'transparent',
    );
  }

  /** Red, green and blue of a `#rrggbbaa` colour. */
  const channels = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

  it.each([
    ['light', lightMode],
    ['dark', darkMode],
  ])('are greys in the grey %s theme, without the toolkit baseline tint', (_name, theme) => {
    const tinted = derived(theme()).filter(([, colour]) => {
      const [r, g, b] = channels(colour);
      // Requiring the leading "#" makes a colour in another notation count as tinted instead of
      // being parsed at the wrong offsets.
      return !(colour.startsWith('#') && r === g && g === b);
    });
    expect(tinted).toEqual([]);
    // Keeps the empty result above from passing merely because nothing was examined; 23 roles
    // remain at present, 18 flat ones and 5 levels.
    expect(derived(theme()).length).toBeGreaterThan(15);
  });

  // For light level 3, primary 158 at 0.11 over surface 224 gives 216.74, rounded to 217, or d9.
  // Emphasis becomes alpha: 0.38 × 255 is 96.9, rounded to 97, or 61.
  it.each([
    // The message dialog's card: primary at elevation 3 (11 %) over the surface as it shows on the background.
    ['elevation.level3', '#d9d9d9ff', '#191919ff'],
    // Hints and text-field outlines: on-surface at medium (60 %) and low (38 %) emphasis.
    ['onSurfaceVariant', '#00000099', '#ffffff99'],
    ['outline', '#00000061', '#ffffff61'],
    ['outlineVariant', '#0000001f', '#ffffff1f'],
  ])('%s is %s in the light theme and %s in the dark one', (role, light, dark) => {
    const read = (theme: ThemeData) => Object.fromEntries(derived(theme))[role];
    expect(read(lightMode())).toBe(light);
    expect(read(darkMode())).toBe(dark);
  });

  it.each([
    ['light', lightMode],
    ['dark', darkMode],
  ])('in the %s theme, has opaque elevation levels that step from the surface toward the primary', (_name, theme) => {
    const { elevation, primary } = theme().paper.colors;
    const levels = [elevation.level1, elevation.level2, elevation.level3, elevation.level4, elevation.level5];
    expect(levels.every((colour) => colour.endsWith('ff'))).toBe(true);
    // Red alone is enough, since these colours are greys. In the light theme the levels are 221,
    // 219, 217, 216 and 215 against primary 158, so the distances are 63, 61, 59, 58 and 57.
    const distances = levels.map((colour) => Math.abs(channels(colour)[0] - channels(primary)[0]));
    // Sorts a copy because `sort` works in place and would otherwise reorder the array it is
    // compared with.
    expect([...distances].sort((a, b) => b - a)).toEqual(distances);
    // The sorted comparison lets equal neighbours through; requiring distinct distances makes
    // every step strict, even after rounding to whole channel values.
    expect(new Set(distances).size).toBe(levels.length);
  });
});
