import { StyleSheet } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { isAuthFailure } from '../data';
import { DialogCard } from '../navigation/dialog_card';
import { showDialog, type DialogHandle } from '../navigation/screen_stack';

/** The page a dialog is opened from: its still-shown flag, as `useMounted()` gives it. */
export interface ShownPage {
  readonly current: boolean;
}

/**
 * Shows `message`, unchanged, as the title of a dialog without body or buttons, over
 * `page`. The user closes it with a tap outside it or the back action; the caller keeps
 * no handle. An answer that arrives after its page has gone (the user switched pages,
 * or the gate swapped the sign-in area away) shows nothing, so no message lands over
 * a screen it does not belong to.
 */
export function displayMessageToUser(message: string, page: ShownPage): void {
  if (!page.current) return;
  showDialog({ render: () => <MessageDialog title={message} /> });
}

function MessageDialog({ title }: { title: string }) {
  return (
    <DialogCard accessibilityLabel={title}>
      <Text variant="headlineSmall" style={styles.title}>
        {title}
      </Text>
    </DialogCard>
  );
}

/**
 * Opens the progress dialog: only the indeterminate circular indicator, centred over
 * the dimmed page. The handle closes this dialog and no other, and does nothing once
 * the user has closed it.
 */
export function showProgressDialog(): DialogHandle {
  return showDialog({ render: () => <ActivityIndicator size="large" accessibilityLabel="Loading" /> });
}

const styles = StyleSheet.create({
  title: { textAlign: 'left' },
});

/**
 * Waits for a call to the sign-in service under an open progress dialog. A refusal of
 * the service closes the dialog and shows the service's failure code, unchanged; any
 * other failure goes on to the default error reporting, the dialog left open until the
 * user closes it. On success the dialog is closed also when the page has gone: the gate
 * may swap to the tab shell before this resumes, and the spinner must not stay over
 * it. The handle only ever removes its own dialog, so there is nothing to test first.
 */
export async function callUnderProgressDialog(progress: DialogHandle, call: () => Promise<unknown>, page: ShownPage): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isAuthFailure(error)) throw error;
    progress.close();
    displayMessageToUser(error.code, page);
    return;
  }
  progress.close();
}
