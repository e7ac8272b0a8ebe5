import { useCallback, useEffect, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { DialogFrame } from './dialog_card';
import { useDialogFocus } from './dialog_focus';
import { useNotifier } from './observable';
import { dialogContent, signedOutDialogs } from './screen_stack';
import { followSignedOutDialogs } from './signed_out_history';

/**
 * Draws the sign-in area's dialogs while there is no screen stack (see screen_stack.ts),
 * as the stack's dialog routes do: over the page, the top one taking the focus, closed
 * by a tap on the dimmed area, by Escape (the web build's back action) or by the
 * browser's back button, each with a history entry of its own.
 */
export function SignedOutDialogHost() {
  const open = useNotifier(signedOutDialogs, (dialogs) => dialogs.shown);

  useEffect(() => followSignedOutDialogs(open.length, (depth) => signedOutDialogs.keepOnly(depth)), [open]);

  // Heard in the capture phase, as the dialog routes do: a text field stops its keys from bubbling.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined' || open.length === 0) return;
    const top = open[open.length - 1];
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') signedOutDialogs.close(top);
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open]);

  return (
    <>
      {open.map((dialogId, index) => (
        <HostedDialog key={dialogId} dialogId={dialogId} isTop={index === open.length - 1} />
      ))}
    </>
  );
}

function HostedDialog({ dialogId, isTop }: { dialogId: string; isTop: boolean }) {
  const scope = useRef<View>(null);
  const top = useRef(isTop);
  useEffect(() => {
    top.current = isTop;
  }, [isTop]);
  const isTopNow = useCallback(() => top.current, []);
  useDialogFocus(scope, isTopNow);
  return (
    <View style={StyleSheet.absoluteFill}>
      <DialogFrame scope={scope} onDismiss={() => signedOutDialogs.close(dialogId)}>
        {dialogContent(dialogId)?.render()}
      </DialogFrame>
    </View>
  );
}
