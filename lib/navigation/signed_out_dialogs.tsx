import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogFrame } from './dialog_card';
import { useDialogFocus } from '../platform/dialog_focus';
import { listenForEscape } from '../platform/escape_key';
import { useNotifier } from '../base/observable';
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

  useEffect(() => {
    if (open.length === 0) return;
    const top = open[open.length - 1];
    return listenForEscape(() => signedOutDialogs.close(top));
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
