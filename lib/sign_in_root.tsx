import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { LoginOrRegister } from './components/login_or_register';
import { signedInScreensIfLoaded, useSignedInScreensReady } from './deferred_screens';
import { opensAtScreenAddress } from './platform/browser_history';
import { getAuth } from './platform/cloud';
import { handOverSignedInUser } from './services/gate_start';
import { SignedOutDialogHost } from './platform/signed_out_dialogs';
import { leaveSignedOutHistory, titleSignedOutWindow } from './platform/signed_out_history';

/**
 * The interface under the providers. The web build starts a signed-out visit with the
 * sign-in area alone (`SignedOutRoot`), without React Navigation, which comes with the
 * signed-in screens' chunk. As the gate would, it follows the sign-in state, and once a
 * user is signed in and that chunk is in, the screen stack takes over for good; its gate
 * shows the tab shell at once and, after a sign-out, the sign-in area again. So the
 * gate's two stages look as before: the sign-in area stays until the tab shell can draw.
 * The phone's bundle is not split: it draws the screen stack from the start.
 */
export function InterfaceRoot() {
  const [stackShown, setStackShown] = useState(() => Platform.OS !== 'web' || opensAtScreenAddress() || startsSignedIn());
  const [signedIn, setSignedIn] = useState<string | null>(null);
  const handingOver = useRef(false);

  useEffect(() => {
    if (stackShown) return;
    return getAuth().onAuthStateChanged(
      (user) => setSignedIn(user?.uid ?? null),
      () => setSignedIn(null),
    );
  }, [stackShown]);

  // Fetched while wanted; on the phone it is in memory and answers at once.
  const ready = useSignedInScreensReady(stackShown || signedIn !== null);
  const screens = ready ? signedInScreensIfLoaded() : null;

  useEffect(() => {
    if (stackShown || handingOver.current || signedIn === null || !screens) return;
    handingOver.current = true;
    // The sign-in area's dialog entries go first: the stack's linking starts from the page's entry.
    void leaveSignedOutHistory().then(() => {
      // Read again: the user may have changed (or gone) while the history came back.
      const user = getAuth().currentUser;
      if (user) handOverSignedInUser(user.uid);
      setStackShown(true);
    });
  }, [stackShown, signedIn, screens]);

  if (stackShown && screens) return <screens.AppNavigator />;
  // A signed-in start whose chunk has not come (start-up waits for it, bounded) keeps
  // the sign-in area, as the gate does, until the chunk is in.
  if (stackShown && Platform.OS !== 'web') return null;
  return <SignedOutRoot />;
}

function startsSignedIn(): boolean {
  return getAuth().currentUser !== null && signedInScreensIfLoaded() !== null;
}

/**
 * The login and registration pages with their dialogs, drawn without the screen stack.
 * Laid out as the stack lays out a screen, filling its parent from an absolute
 * position: assistive tools (axe's check for an open modal among them) read the page as
 * they read the stack's gate.
 */
function SignedOutRoot() {
  useEffect(titleSignedOutWindow, []);
  return (
    <View style={StyleSheet.absoluteFill}>
      <LoginOrRegister />
      <SignedOutDialogHost />
    </View>
  );
}
