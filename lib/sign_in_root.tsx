import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { LoginOrRegister } from './components/login_or_register';
import { LoadFailure, loadSignedInScreens, signedInScreensIfLoaded } from './deferred_screens';
import { opensAtScreenAddress } from './navigation/browser_history';
import { getAuth } from './data';
import { handOverSignedInUser } from './services/gate_start';
import { SignedOutDialogHost } from './navigation/signed_out_dialogs';
import { leaveSignedOutHistory, titleSignedOutWindow } from './navigation/signed_out_history';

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
  const wanted = stackShown || signedIn !== null;
  const [load, setLoad] = useState<{ attempt: number; failed: boolean }>({ attempt: 0, failed: false });
  const [, setLoaded] = useState(false);
  const screens = signedInScreensIfLoaded();
  useEffect(() => {
    if (!wanted || signedInScreensIfLoaded()) return;
    let live = true;
    // A first failure is fetched again at once (the fetch may be the sign-in tap's, long
    // failed): only a second one shows the failure, as a deferred screen's does.
    const fetch = load.attempt === 0 ? loadSignedInScreens().catch(() => loadSignedInScreens()) : loadSignedInScreens();
    fetch.then(
      () => live && setLoaded(true),
      (error: unknown) => {
        console.error('A screen could not be loaded', error);
        if (live) setLoad((last) => ({ ...last, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [wanted, load.attempt]);

  useEffect(() => {
    if (stackShown || handingOver.current || signedIn === null || !screens) return;
    handingOver.current = true;
    // The stack's linking starts on the entry the browser is on: a traversal of the sign-in area's lands first.
    void leaveSignedOutHistory().then(() => {
      // Read again: the user may have changed (or gone) while the history came back.
      const user = getAuth().currentUser;
      if (user) handOverSignedInUser(user.uid);
      setStackShown(true);
    });
  }, [stackShown, signedIn, screens]);

  if (stackShown && screens) return <screens.AppNavigator />;
  // The tab shell (or the screen asked for at start) cannot come without its code: what
  // happened, and a way to fetch it again, in its place.
  if (wanted && load.failed && !screens) {
    return (
      <View style={StyleSheet.absoluteFill}>
        <LoadFailure canGoBack={false} onRetry={() => setLoad((last) => ({ attempt: last.attempt + 1, failed: false }))} />
        <SignedOutDialogHost />
      </View>
    );
  }
  // A signed-in start whose chunk has not come yet (start-up waits for it, bounded) keeps
  // the sign-in area until the chunk is in, as the gate does; the phone has it at once.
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
