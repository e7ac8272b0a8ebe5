import type { Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { createContext, useContext } from 'react';

import { ChangeNotifier, createProviderKit } from './base/observable';
import { FONT_FAMILY } from './platform/font_family';

export { FONT_FAMILY };

/** The fixed red used by the add button, delete icons, MyButton, "Save Task", "Log out", "Delete Account" and the active tab. */
export const RED_ACCENT = argb(0xffff5252);

/** Turns a 32-bit ARGB value (alpha in the top byte) into the `#rrggbbaa` form React Native understands. */
export function argb(value: number): string {
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

/** Replaces the alpha of a `#rrggbbaa` colour. */
export function withAlpha(color: string, alpha: number): string {
  return `${color.slice(0, 7)}${alpha.toString(16).padStart(2, '0')}`;
}

export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  tertiary: string;
  inversePrimary: string;
  background: string;
  onBackground: string;
}

export interface ThemeData {
  readonly brightness: 'light' | 'dark';
  readonly fontFamily: string;
  readonly colorScheme: Readonly<ColorScheme>;
  /** Everything the toolkit derives from the roles above (component colours, text styles). */
  readonly paper: MD3Theme;
  readonly navigation: NavigationTheme;
}

type Rgba = { r: number; g: number; b: number; a: number };

function parse(color: string): Rgba {
  const channel = (at: number) => parseInt(color.slice(at, at + 2), 16);
  return { r: channel(1), g: channel(3), b: channel(5), a: channel(7) / 255 };
}

function format({ r, g, b, a }: Rgba): string {
  const hex = (value: number) => Math.round(value).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}${hex(a * 255)}`;
}

/** `top` at `opacity` times its own alpha, laid over the opaque `bottom`: an opaque colour. */
function over(top: Rgba, bottom: Rgba, opacity = 1): Rgba {
  const a = top.a * opacity;
  const blend = (t: number, u: number) => t * a + u * (1 - a);
  return { r: blend(top.r, bottom.r), g: blend(top.g, bottom.g), b: blend(top.b, bottom.b), a: 1 };
}

/** Black or white, whichever reads better on the opaque `background` (WCAG relative luminance). */
function contentOn(background: string): string {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const { r, g, b } = parse(background);
  const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
  // Equal contrast against black and white lies at this luminance.
  return luminance > 0.179 ? argb(0xff000000) : argb(0xffffffff);
}

// Material's emphasis steps for content in the on-surface colour, its elevation overlays
// of the primary colour on the surface (levels 1 to 5), a container as its role laid
// lightly over the surface, and the dimming behind modal sheets.
const MEDIUM_EMPHASIS = 0.6;
const DISABLED_EMPHASIS = 0.38;
const DIVIDER_EMPHASIS = 0.12;
const ELEVATION_OVERLAYS = [0.05, 0.08, 0.11, 0.12, 0.14] as const;
const CONTAINER_OVERLAY = 0.3;
const BACKDROP_OPACITY = 0.4;

/**
 * The toolkit roles the themes do not set, derived from the set ones, so that nothing
 * keeps the toolkit's own (purple-tinted) baseline palette. Backgrounds (elevation levels,
 * containers, the variant and inverse surfaces) are opaque: the toolkit needs solid
 * colours under shadows, and a dialog card must hide what lies behind it. They start
 * from the surface as it shows over the background, since the dark surface is
 * translucent. Content roles (hints, outlines, disabled states) are the on-surface
 * colour at an emphasis step, so they suit whatever they are drawn on.
 */
function derivedColors(scheme: ColorScheme): Omit<MD3Theme['colors'], keyof Omit<ColorScheme, 'brightness'>> {
  const surface = over(parse(scheme.surface), parse(scheme.background));
  const onSurface = parse(scheme.onSurface);
  const faded = (color: string, opacity: number) => withAlpha(color, Math.round(opacity * 255));
  const solid = (color: string, opacity: number) => format(over(parse(color), surface, opacity));
  const [level1, level2, level3, level4, level5] = ELEVATION_OVERLAYS.map((opacity) => solid(scheme.primary, opacity));
  const container = (role: string) => {
    const background = solid(role, CONTAINER_OVERLAY);
    return [background, contentOn(background)] as const;
  };
  const [primaryContainer, onPrimaryContainer] = container(scheme.primary);
  const [secondaryContainer, onSecondaryContainer] = container(scheme.secondary);
  const [tertiaryContainer, onTertiaryContainer] = container(scheme.tertiary);
  const [errorContainer, onErrorContainer] = container(scheme.error);
  return {
    primaryContainer,
    onPrimaryContainer,
    secondaryContainer,
    onSecondaryContainer,
    tertiaryContainer,
    onTertiaryContainer,
    onTertiary: contentOn(format(over(parse(scheme.tertiary), surface))),
    errorContainer,
    onErrorContainer,
    surfaceVariant: solid(scheme.onSurface, DIVIDER_EMPHASIS),
    onSurfaceVariant: faded(scheme.onSurface, MEDIUM_EMPHASIS),
    surfaceDisabled: faded(scheme.onSurface, DIVIDER_EMPHASIS),
    onSurfaceDisabled: faded(scheme.onSurface, DISABLED_EMPHASIS),
    outline: faded(scheme.onSurface, DISABLED_EMPHASIS),
    outlineVariant: faded(scheme.onSurface, DIVIDER_EMPHASIS),
    inverseSurface: format(over(onSurface, surface)),
    inverseOnSurface: format(surface),
    shadow: argb(0xff000000),
    scrim: argb(0xff000000),
    backdrop: faded(argb(0xff000000), BACKDROP_OPACITY),
    elevation: { level0: 'transparent', level1, level2, level3, level4, level5 },
  };
}

function makeTheme(scheme: ColorScheme): ThemeData {
  const base = scheme.brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const paper: MD3Theme = {
    ...base,
    dark: scheme.brightness === 'dark',
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    colors: {
      ...derivedColors(scheme),
      primary: scheme.primary,
      onPrimary: scheme.onPrimary,
      secondary: scheme.secondary,
      onSecondary: scheme.onSecondary,
      error: scheme.error,
      onError: scheme.onError,
      surface: scheme.surface,
      onSurface: scheme.onSurface,
      tertiary: scheme.tertiary,
      inversePrimary: scheme.inversePrimary,
      background: scheme.background,
      onBackground: scheme.onBackground,
    },
  };
  const font = (fontWeight: NavigationTheme['fonts']['regular']['fontWeight']) => ({ fontFamily: FONT_FAMILY, fontWeight });
  const navigation: NavigationTheme = {
    dark: scheme.brightness === 'dark',
    colors: {
      // React Navigation's own border and notification colours (its DarkTheme and DefaultTheme), written out: the
      // sign-in area's start bundle does without the library, and this module is in it.
      border: scheme.brightness === 'dark' ? 'rgb(39, 39, 41)' : 'rgb(216, 216, 216)',
      notification: scheme.brightness === 'dark' ? 'rgb(255, 69, 58)' : 'rgb(255, 59, 48)',
      primary: scheme.primary,
      background: scheme.background,
      card: scheme.background,
      text: scheme.onBackground,
    },
    fonts: { regular: font('400'), medium: font('500'), bold: font('700'), heavy: font('800') },
  };
  return Object.freeze({ brightness: scheme.brightness, fontFamily: FONT_FAMILY, colorScheme: Object.freeze(scheme), paper, navigation });
}

let _lightMode: ThemeData | undefined;
let _darkMode: ThemeData | undefined;

/** Made once, on first use; the same value every time after. */
export function lightMode(): ThemeData {
  _lightMode ??= makeTheme({
    brightness: 'light',
    primary: argb(0xff9e9e9e),
    onPrimary: argb(0xffffffff),
    secondary: argb(0xffeeeeee),
    onSecondary: argb(0xff000000),
    error: argb(0xffb00020),
    onError: argb(0xffffffff),
    surface: argb(0xffe0e0e0),
    onSurface: argb(0xff000000),
    tertiary: argb(0xffffffff),
    inversePrimary: argb(0xff212121),
    background: argb(0xffffffff),
    onBackground: argb(0xff000000),
  });
  return _lightMode;
}

export function darkMode(): ThemeData {
  _darkMode ??= makeTheme({
    brightness: 'dark',
    primary: argb(0xff4d4d4d),
    onPrimary: argb(0xff000000),
    secondary: argb(0xff1e1e1e),
    onSecondary: argb(0xff000000),
    error: argb(0xffcf6679),
    onError: argb(0xff000000),
    // Translucent on purpose: about 10 % of a dark grey over whatever lies below.
    surface: argb(0x19191919),
    onSurface: argb(0xffffffff),
    tertiary: argb(0xff2f2f2f),
    inversePrimary: argb(0xffe0e0e0),
    background: argb(0xff121212),
    onBackground: argb(0xffffffff),
  });
  return _darkMode;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => deepEqual((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** Value equality: every property of the two themes is equal. */
export function themesEqual(a: ThemeData, b: ThemeData): boolean {
  return deepEqual(a, b);
}

export class ThemeProvider extends ChangeNotifier {
  private _themeData: ThemeData = darkMode();

  get themeData(): ThemeData {
    return this._themeData;
  }

  /** Notifies also when the given theme is the current one. */
  set themeData(theme: ThemeData) {
    this._themeData = theme;
    this.notifyListeners();
  }

  /** True while the light theme is shown: the "Light Mode" switch shows this value. */
  get isDarkMode(): boolean {
    return themesEqual(this._themeData, lightMode());
  }

  toggleTheme(): void {
    if (themesEqual(this._themeData, darkMode())) {
      this._themeData = lightMode();
      this.notifyListeners();
    } else {
      this.themeData = darkMode();
    }
  }
}

export const themeState = createProviderKit<ThemeProvider>('ThemeProvider');

/** The theme the application frame currently applies (what every screen draws with). */
export const ThemeDataContext = createContext<ThemeData | null>(null);

export function useThemeData(): ThemeData {
  const theme = useContext(ThemeDataContext);
  if (theme === null) throw new Error('useThemeData() was called outside the application frame');
  return theme;
}
