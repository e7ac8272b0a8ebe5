import { useCallback, useEffect, useRef } from 'react';
import type { View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { DialogFrame } from './dialog_card';
import { useDialogFocus } from '../platform/dialog_focus';
import { listenForEscape } from '../platform/escape_key';
import { dialogContent, forgetDialog, removeRoute, type RootStackParamList } from './navigation';

export { DIALOG_OPENING_GUARD_MS, DialogCard } from './dialog_card';

type Props = NativeStackScreenProps<RootStackParamList, 'Dialog'>;

/**
 * The route that hosts a dialog: a dimming layer over the screen behind (which stays
 * rendered, the route is a transparent modal) and the dialog's content in the centre.
 * A tap on the dimming layer closes the dialog, as the system back action does.
 */
export function DialogRoute({ route, navigation }: Props) {
  const { dialogId } = route.params;
  const content = dialogContent(dialogId);
  const scope = useRef<View>(null);
  const isTop = useCallback(() => navigation.isFocused(), [navigation]);
  useDialogFocus(scope, isTop);

  useEffect(() => () => forgetDialog(dialogId), [dialogId]);

  // A closed dialog's content is gone; the browser's forward button can bring back its
  // route all the same. There is nothing to show: the route goes again.
  useEffect(() => {
    if (!content) removeRoute(route.key);
  }, [content, route.key]);

  // Escape is the web build's stand-in for the system back action; only the top dialog reacts to it.
  useEffect(
    () =>
      listenForEscape(() => {
        if (navigation.isFocused()) removeRoute(route.key);
      }),
    [navigation, route.key],
  );

  return (
    <DialogFrame scope={scope} onDismiss={() => removeRoute(route.key)}>
      {content?.render()}
    </DialogFrame>
  );
}
