import { useRoute } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { getAuth, type SignInClient } from './platform/cloud';
import { launchUrl } from './platform/launcher';
import { isRouteOnStack, keepThroughUserChange, pop, pushReplacement, useMounted } from './platform/navigation';
import { deleteAccountAddress, parseWebAddress } from './platform/settings';
import { FONT_FAMILY, RED_ACCENT, themeState, useThemeData } from './theme';

let _parsedUrl: URL | undefined;

/** The external page of "Delete Account": parsed on first use, the same value after. */
function _url(): URL {
  _parsedUrl ??= parseWebAddress(deleteAccountAddress());
  return _parsedUrl;
}

/** Opens the external page. Failures are left to the default error reporting: the user is not told. */
async function _launchUrl(): Promise<void> {
  const url = _url();
  if (!(await launchUrl(url))) {
    throw new Error(`Could not launch ${url.href}`);
  }
}

/** The settings screen; its state (the sign-in client, taken once) lives as long as the screen. */
export function SettingsPage() {
  const [auth] = useState<SignInClient>(() => getAuth());
  const routeKey = useRoute().key;
  const mounted = useMounted();
  // Read without listening: the theme's secondary colour below comes from the frame,
  // so a theme change re-renders this page anyway and the switch follows.
  const themeProvider = themeState.useRead();
  const { colorScheme } = useThemeData();

  // Started by a tap and not waited for: a failure stays unhandled and goes to the
  // default error reporting, as the page installs no handler of its own.
  const signOut = async (): Promise<void> => {
    // The gate closes what is above it when the user changes; this page replaces itself instead.
    const release = keepThroughUserChange(routeKey);
    try {
      await auth.signOut();
    } finally {
      release();
    }
    // The user may have gone back meanwhile; a popped screen can still be mounted
    // during its closing animation, so it must also still be on the stack.
    if (!mounted.current || !isRouteOnStack(routeKey)) return;
    pushReplacement('AuthPage');
  };

  return (
    <View style={[styles.fill, { backgroundColor: colorScheme.background }]}>
      <Appbar.Header>
        <Appbar.BackAction onPress={pop} />
        <Appbar.Content title="Settings" />
      </Appbar.Header>
      <View style={styles.body}>
        <View style={[styles.themeRow, { backgroundColor: colorScheme.secondary }]}>
          <Text style={styles.rowText}>Light Mode</Text>
          <Switch accessibilityLabel="Light Mode" value={themeProvider.isDarkMode} onValueChange={() => themeProvider.toggleTheme()} />
        </View>
        <Divider style={styles.divider} />
        <Button mode="text" textColor={RED_ACCENT} labelStyle={styles.actionText} onPress={signOut}>
          Log out
        </Button>
        <Pressable role="link" onPress={_launchUrl} style={styles.link}>
          <Text style={[styles.actionText, { color: RED_ACCENT }]}>Delete Account</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { alignItems: 'center', paddingTop: 10 },
  themeRow: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 12,
    marginHorizontal: 25,
    marginTop: 10,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { fontFamily: FONT_FAMILY, fontSize: 16 },
  divider: { alignSelf: 'stretch', marginHorizontal: 25, marginVertical: 16 },
  actionText: { fontFamily: FONT_FAMILY, fontSize: 16 },
  link: { paddingVertical: 10, paddingHorizontal: 12 },
});
