import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createTaskList, loadSignedInScreens } from './deferred_screens';
import { runApp } from './platform/app_root';
import { opensAtScreenAddress } from './navigation/browser_history';
import { getAuth, initializeCloud } from './data';
import { CrossFadeFrame, useCrossFade } from './platform/colour_transition';
import { loadAppFonts } from './platform/fonts';
import { toolkitIcon } from './platform/icons';
import { hideLaunchScreen, keepLaunchScreen } from './platform/launch_screen';
import { APP_LOCALE } from './base/locale';
import { getMessaging } from './platform/messaging';
import { applyNativeTheme } from './platform/native_theme';
import { markPerf } from './base/perf_marks';
import { bounded } from './base/time_limit';
import { setDocumentLanguage, useColourTransition } from './platform/web_document';
import { registerAtStart } from './services/firebase_api';
import { InterfaceRoot } from './sign_in_root';
import { taskState } from './services/task_state';
import { ThemeDataContext, ThemeProvider, darkMode, themeState, type ThemeData } from './theme';

/**
 * How long start-up waits for the push token, once the user has answered the permission
 * prompt, before it starts the interface anyway (the token is still logged when it comes).
 * The prompt itself is never cut off: the user may take as long as they like to answer it.
 */
export const PUSH_TOKEN_TIMEOUT_MS = 5000;

/** How long start-up waits for the login page's font faces before it draws with the fallback. */
const FONT_LOADING_TIMEOUT_MS = 5000;

/** How long a start with a signed-in user waits for the tab shell's code before it starts the interface anyway. */
const SIGNED_IN_SCREENS_TIMEOUT_MS = 5000;

/** The theme change: a linear change of every colour over this time (a CSS transition on the web build, a cross-fade on the phone). */
const THEME_TRANSITION_MS = 200;

/**
 * The start-up sequence. The launch screen stays until the interface starts; nothing
 * may keep the user there for good but the user's own answer to the permission prompt:
 * a token fetch that fails or hangs is bounded and its failure goes to the console, and a cloud project that cannot be initialised
 * gets a plain screen that says so instead of an endless launch screen.
 */
export async function main(): Promise<void> {
  // 1. Toolkit bindings: keep the launch screen, load the fonts.
  keepLaunchScreen();
  setDocumentLanguage(APP_LOCALE);
  const fonts = loadAppFonts().catch((error: unknown) => console.error('Fonts could not be loaded', error));

  // 2. The default cloud application.
  markPerf('start-main');
  try {
    await initializeCloud();
    markPerf('start-cloud');
  } catch (error) {
    console.error('The cloud project could not be initialised.', error);
    void runApp(<StartupFailure error={error} />).then(hideLaunchScreen);
    return;
  }

  // A user still signed in from the last start goes straight to the tab shell, and a start
  // at a screen's address to that screen: their code (with the screen stack's) comes while
  // the launch screen is up, instead of behind the sign-in page afterwards. A signed-out
  // start draws the sign-in area without it.
  const signedInScreens: Promise<unknown> = getAuth().currentUser || opensAtScreenAddress() ? loadSignedInScreens() : Promise.resolve();

  // 3-4. Push registration: the prompt is waited for as long as the user takes, the token
  // fetch is bounded; a token that comes later is still logged then, as the start's one line.
  await registerAtStart(getMessaging(), PUSH_TOKEN_TIMEOUT_MS);
  markPerf('start-push');
  await bounded(fonts, FONT_LOADING_TIMEOUT_MS, 'Font loading').catch((error: unknown) => console.error(error));
  markPerf('start-fonts');
  // A failure here is the gate's to retry when it draws the tab shell.
  await bounded(signedInScreens, SIGNED_IN_SCREENS_TIMEOUT_MS, 'Loading the signed-in screens').catch((error: unknown) => console.error(error));

  // 5. The interface.
  markPerf('start-interface');
  // The launch screen goes once the first screen is committed over it.
  void runApp(<AppStack />).then(hideLaunchScreen);
}

/**
 * Everything the interface runs in: the theme state and the root under it. Start-up and
 * the tests mount this one stack; `createThemes` lets a test keep the theme state it reads.
 */
export function AppStack({ createThemes = () => new ThemeProvider() }: { createThemes?: () => ThemeProvider }) {
  return (
    <themeState.Holder create={createThemes}>
      <MyApp />
    </themeState.Holder>
  );
}

/** Shown instead of the interface when there is no cloud project to work with (a deployment fault). */
function StartupFailure({ error }: { error: unknown }) {
  const { colorScheme } = darkMode();
  return (
    <View role="alert" style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, backgroundColor: colorScheme.background }}>
      <Text style={{ color: colorScheme.onBackground, fontSize: 20, marginBottom: 12, textAlign: 'center' }}>The app could not start.</Text>
      <Text style={{ color: colorScheme.inversePrimary, textAlign: 'center' }}>{error instanceof Error ? error.message : String(error)}</Text>
    </View>
  );
}

/** Paper's own icons (checkbox, back action, date picker) come from our vector icons too. */
const PAPER_SETTINGS = { icon: toolkitIcon };

/** The application root: follows the theme state and rebuilds the frame on every change. */
export function MyApp() {
  const themeData = themeState.useWatch().themeData;
  useColourTransition(themeData, THEME_TRANSITION_MS);
  // On the phone the old look fades out over the screens drawn once in the new theme;
  // what the platform draws itself (system bars, its switches) follows the new theme at once.
  const fade = useCrossFade(themeData, THEME_TRANSITION_MS);
  const shownTheme = fade.value;
  useEffect(() => applyNativeTheme({ brightness: themeData.brightness, background: themeData.colorScheme.background }), [themeData]);
  // Rendered again only when the theme on screen changes, not when the fade's layers do.
  const app = useMemo(
    () => (
      <AppProviders themeData={shownTheme}>
        <InterfaceRoot />
      </AppProviders>
    ),
    [shownTheme],
  );
  return <CrossFadeFrame fade={fade}>{app}</CrossFadeFrame>;
}

/**
 * The providers every screen runs under, around the navigator (`children`). Tests that
 * mount a reduced navigator put it inside this, so their screens see what the app's do.
 */
export function AppProviders({ themeData, children }: { themeData: ThemeData; children: ReactNode }) {
  return (
    <taskState.Holder create={createTaskList}>
      <ThemeDataContext.Provider value={themeData}>
        <PaperProvider theme={themeData.paper} settings={PAPER_SETTINGS}>
          <SafeAreaProvider>
            <StatusBar style={themeData.brightness === 'dark' ? 'light' : 'dark'} />
            {/* One landmark around every screen, so a screen reader's landmark list finds the content. */}
            <View role="main" style={{ flex: 1 }}>
              {children}
            </View>
          </SafeAreaProvider>
        </PaperProvider>
      </ThemeDataContext.Provider>
    </taskState.Holder>
  );
}
