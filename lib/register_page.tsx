import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { callUnderProgressDialog, displayMessageToUser, showProgressDialog } from './components/helper_functions';
import { MyButton } from './components/my_button';
import { MyTextfield, TextHolder } from './components/my_textfield';
import { prefetchSignedInScreens } from './deferred_screens';
import { getAuth } from './platform/cloud';
import { AppIcon } from './platform/icons';
import { useMounted } from './platform/navigation';
import { useThemeData } from './theme';

export interface RegisterPageProps {
  /** Shows the login page instead. */
  onTap: () => void;
}

/**
 * Account creation with the password typed twice. A created account is signed in by
 * the service, and the gate then replaces the sign-in area by itself.
 */
export function RegisterPage({ onTap }: RegisterPageProps) {
  const theme = useThemeData();
  const [emailHolder] = useState(() => new TextHolder());
  const [passwordHolder] = useState(() => new TextHolder());
  const [confirmPasswordHolder] = useState(() => new TextHolder());
  const mounted = useMounted();

  const register = async (): Promise<void> => {
    const progress = showProgressDialog();
    // The one check on the device: exact, case-sensitive, untrimmed equality.
    if (passwordHolder.text !== confirmPasswordHolder.text) {
      progress.close();
      displayMessageToUser("Passwords don't match!", mounted);
      return;
    }
    prefetchSignedInScreens();
    await callUnderProgressDialog(progress, () => getAuth().createUserWithEmailAndPassword(emailHolder.text, passwordHolder.text), mounted);
  };

  const primary = theme.colorScheme.primary;
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <View style={styles.content}>
        <View style={styles.centred}>
          <AppIcon name="lock-open" size={72} color={theme.colorScheme.onSurface} />
        </View>
        <Text style={styles.heading}>L O G I N</Text>
        <MyTextfield hintText="Email" obscureText={false} textHolder={emailHolder} />
        <View style={styles.gap} />
        <MyTextfield hintText="Password" obscureText textHolder={passwordHolder} />
        <View style={styles.gap} />
        <MyTextfield hintText="Confirm Password" obscureText textHolder={confirmPasswordHolder} />
        <Text style={[styles.forgot, { color: primary }]}>Forgot Password?</Text>
        <MyButton text="Register" onTap={() => void register()} />
        <View style={styles.switchLine}>
          <Text style={{ color: primary }}>Already have an account? </Text>
          <Text role="link" onPress={onTap} style={styles.switchAction}>
            {' Login Here!'}
          </Text>
        </View>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, justifyContent: 'center', paddingHorizontal: 25, paddingVertical: 25 },
  centred: { alignItems: 'center' },
  heading: { fontSize: 20, textAlign: 'center', marginTop: 25, marginBottom: 25 },
  gap: { height: 10 },
  forgot: { textAlign: 'right', marginTop: 10, marginBottom: 25 },
  switchLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 25 },
  switchAction: { fontWeight: '700' },
});
