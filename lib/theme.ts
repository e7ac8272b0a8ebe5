import { DarkTheme as NavigationDark, DefaultTheme as NavigationLight, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { createContext, useContext } from 'react';

import { ChangeNotifier, createProviderKit } from './platform/observable';

export const FONT_FAMILY = 'Kestrin';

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

function makeTheme(scheme: ColorScheme): ThemeData {
  const base = scheme.brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const navBase = scheme.brightness === 'dark' ? NavigationDark : NavigationLight;
  const paper: MD3Theme = {
    ...base,
    dark: scheme.brightness === 'dark',
    fonts: configureFonts({ config: { fontFamily: FONT_FAMILY } }),
    colors: {
      ...base.colors,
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
      ...navBase.colors,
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
