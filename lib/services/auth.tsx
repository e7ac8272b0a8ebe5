import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { LoginOrRegister } from '../components/login_or_register';
import { MyNavbar, useSignedInScreensReady } from '../deferred_screens';
import { getAuth } from '../platform/cloud';

/** The latest event of the sign-in state stream, as far as the gate cares. */
export type GateEvent = 'none yet' | 'user' | 'no user' | 'error';

export function gateContentFor(event: GateEvent): 'tab shell' | 'sign-in' {
  return event === 'user' ? 'tab shell' : 'sign-in';
}

/**
 * The sign-in gate: follows the sign-in state and shows the tab shell while a user is
 * signed in, the sign-in screens otherwise (also before the first event and after an
 * error event). Nothing navigates on sign-in or sign-out; this swap is all there is.
 * The sign-in screens stay until the tab shell's code is in, so that the swap never
 * shows an empty frame in between.
 */
export function AuthPage() {
  const [event, setEvent] = useState<GateEvent>('none yet');

  useEffect(
    () =>
      getAuth().onAuthStateChanged(
        (user) => setEvent(user ? 'user' : 'no user'),
        () => setEvent('error'),
      ),
    [],
  );

  const showShell = gateContentFor(event) === 'tab shell';
  const shellReady = useSignedInScreensReady(showShell);
  return <View style={{ flex: 1 }}>{showShell && shellReady ? <MyNavbar /> : <LoginOrRegister />}</View>;
}
