import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { displayMessageToUser } from '../components/helper_functions';
import { LoginOrRegister } from '../components/login_or_register';
import { MyNavbar, useSignedInScreensReady } from '../deferred_screens';
import { getAuth } from '../data';
import { closeAllButGates, useMounted } from '../navigation/navigation';
import { takeHandedOverUser } from './gate_start';
import { dropHeldNoteTextUnlessFor } from './held_input';

/** The latest event of the sign-in state stream, as far as the gate cares. */
export type GateEvent = 'none yet' | 'user' | 'no user' | 'error';

export function gateContentFor(event: GateEvent): 'tab shell' | 'sign-in' {
  return event === 'user' ? 'tab shell' : 'sign-in';
}

/** Told once when a change of user closed a screen or dialog with something typed in it. */
export const TYPED_INPUT_DROPPED = 'You were signed out in another tab. What you were typing was not saved.';

/**
 * The sign-in gate: follows the sign-in state and shows the tab shell while a user is
 * signed in, the sign-in screens otherwise (also before the first event and after an
 * error event). Nothing navigates on sign-in or sign-out; this swap is all there is.
 * The sign-in screens stay until the tab shell's code is in, so that the swap never
 * shows an empty frame in between.
 */
export function AuthPage() {
  const [start] = useState(takeHandedOverUser);
  const [{ event, uid }, setState] = useState<{ event: GateEvent; uid: string | null }>(() =>
    start === null ? { event: 'none yet', uid: null } : { event: 'user', uid: start },
  );
  const mounted = useMounted();

  useEffect(() => {
    // The user the screens above the gate belong to; undefined until the first event.
    let shownUid: string | null | undefined = start ?? undefined;
    const follow = (next: GateEvent, nextUid: string | null) => {
      if (nextUid !== null) dropHeldNoteTextUnlessFor(nextUid);
      // The end of a user's session, by a sign-out or a change straight to another user
      // (another tab may have made either), ends every screen and dialog of that user:
      // none may act for the next. Typed text goes with them unsaved, and the person is
      // told (once: a second gate's call finds nothing left to close). The sign-in
      // screens' own dialogs (a refusal's message) stay when a user arrives.
      if (typeof shownUid === 'string' && shownUid !== nextUid && closeAllButGates()) {
        // Shown once every gate on the stack has followed this event (after a "Log out"
        // there are two): the next one's closing would take the message away again.
        queueMicrotask(() => displayMessageToUser(TYPED_INPUT_DROPPED, mounted));
      }
      shownUid = nextUid;
      setState({ event: next, uid: nextUid });
    };
    return getAuth().onAuthStateChanged(
      (user) => follow(user ? 'user' : 'no user', user?.uid ?? null),
      () => follow('error', null),
    );
  }, [mounted, start]);

  const showShell = gateContentFor(event) === 'tab shell';
  const shellReady = useSignedInScreensReady(showShell);
  // Keyed by the user: a new user gets a new tab shell, whose pages read the user afresh.
  return <View style={{ flex: 1 }}>{showShell && shellReady ? <MyNavbar key={uid ?? ''} /> : <LoginOrRegister />}</View>;
}
