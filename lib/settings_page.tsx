import { useRoute } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, View } from 'react-native';
import { Appbar, Button, Divider, Text } from 'react-native-paper';

import { appbarTarget } from './components/my_icon_button';
import { showProgressDialog } from './components/helper_functions';
import { getAuth, getFirestore, type DocumentDatabase, type SignInClient } from './data';
import { DialogCard } from './navigation/dialog_route';
import { launchUrl } from './platform/launcher';
import { isRouteOnStack, keepThroughUserChange, pop, pushReplacement, showDialog, useMounted, type DialogHandle } from './navigation/navigation';
import { deleteAccountAddress, parseWebAddress } from './base/settings';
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

function unsentNotesText(unsent: number | null): string {
  if (unsent === null) return 'Some notes have not reached the cloud yet.';
  return unsent === 1 ? '1 note has not reached the cloud yet.' : `${unsent} notes have not reached the cloud yet.`;
}

/** Resolves true for "Log out anyway"; "Stay signed in", a tap outside or the back action resolve false. */
function _askToLogOutAnyway(unsent: number | null): Promise<boolean> {
  return new Promise((resolve) => {
    // The first answer counts: the dialog's unmount answers false, after a button too.
    const dialog = showDialog({ render: () => <UnsentNotesDialog unsent={unsent} onAnswer={resolve} onClose={() => dialog.close()} /> });
  });
}

interface UnsentNotesDialogProps {
  unsent: number | null;
  onAnswer: (logOut: boolean) => void;
  onClose: () => void;
}

function UnsentNotesDialog({ unsent, onAnswer, onClose }: UnsentNotesDialogProps) {
  // Closed without a choice: the user stays signed in.
  useEffect(() => () => onAnswer(false), [onAnswer]);
  const answer = (logOut: boolean) => {
    onAnswer(logOut);
    onClose();
  };
  // As in the add-note dialog: the theme's primary is too faint on the dialog's surface.
  const { inversePrimary } = useThemeData().colorScheme;
  const title = unsentNotesText(unsent);
  return (
    <DialogCard accessibilityLabel={title}>
      <Text variant="headlineSmall">{title}</Text>
      <Text variant="bodyMedium" style={styles.dialogBody}>
        If you log out now, they will be lost.
      </Text>
      <View style={styles.dialogActions}>
        <Button textColor={inversePrimary} onPress={() => answer(false)}>
          Stay signed in
        </Button>
        <Button textColor={RED_ACCENT} onPress={() => answer(true)}>
          Log out anyway
        </Button>
      </View>
    </DialogCard>
  );
}

/**
 * How long Log out waits for the queued writes before it shows that it is waiting. An
 * empty queue (the usual case) answers within milliseconds, and then nothing shows.
 */
const WAIT_SHOWN_AFTER_MS = 100;

/**
 * Before a sign-out, which drops the notes not sent yet with the local cache: waits for
 * the queued writes (the progress dialog shows while it takes), then asks about what is
 * still unsent. The queue is the browser's on the web build, so notes another tab
 * queued are asked about too; their number is not known here ("Some notes").
 */
async function _mayLogOutWithUnsent(settleWrites: () => Promise<boolean>, db: DocumentDatabase): Promise<boolean> {
  const settling = settleWrites();
  let progress: DialogHandle | null = (db.unsentNotes?.() ?? 0) !== 0 ? showProgressDialog() : null;
  const showWait = progress ? undefined : setTimeout(() => (progress = showProgressDialog()), WAIT_SHOWN_AFTER_MS);
  const settled = await settling;
  clearTimeout(showWait);
  progress?.close();
  if (settled) return true;
  const unsent = db.unsentNotes?.() ?? 0;
  return _askToLogOutAnyway(unsent === 0 ? null : unsent);
}

/** The settings screen; its state (the sign-in client, taken once) lives as long as the screen. */
export function SettingsPage() {
  const [auth] = useState<SignInClient>(() => getAuth());
  const [db] = useState<DocumentDatabase>(() => getFirestore());
  const signingOut = useRef(false);
  const routeKey = useRoute().key;
  const mounted = useMounted();
  // Read without listening: the theme's secondary colour below comes from the frame,
  // so a theme change re-renders this page anyway and the switch follows.
  const themeProvider = themeState.useRead();
  const { colorScheme } = useThemeData();

  // Started by a tap and not waited for: a failure stays unhandled and goes to the
  // default error reporting, as the page installs no handler of its own.
  const signOut = async (): Promise<void> => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      const user = auth.currentUser?.uid;
      // Nothing queued (always so on the embedded backend): signed out at once, as ever.
      if (db.settleWrites && !(await _mayLogOutWithUnsent(db.settleWrites, db))) return;
      // The wait (and the question) can outlast the session it was for: another tab may
      // have signed out, and someone signed in since. Their session is not this tap's to end.
      if (auth.currentUser?.uid !== user) return;
      // The gate closes what is above it when the user changes; this page replaces itself instead.
      const release = keepThroughUserChange(routeKey);
      try {
        await auth.signOut();
      } finally {
        release();
      }
    } finally {
      signingOut.current = false;
    }
    // The user may have gone back meanwhile; a popped screen can still be mounted
    // during its closing animation, so it must also still be on the stack.
    if (!mounted.current || !isRouteOnStack(routeKey)) return;
    pushReplacement('AuthPage');
  };

  return (
    <View style={[styles.fill, { backgroundColor: colorScheme.background }]}>
      <Appbar.Header>
        <Appbar.BackAction {...appbarTarget()} onPress={pop} />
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
  dialogBody: { marginTop: 16 },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 24 },
});
