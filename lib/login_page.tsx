import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { callUnderProgressDialog, showProgressDialog } from './components/helper_functions';
import { MyButton } from './components/my_button';
import { MyTextfield, TextHolder } from './components/my_textfield';
import { prefetchSignedInScreens } from './deferred_screens';
import { getAuth } from './platform/cloud';
import { AppIcon } from './platform/icons';
import { useMounted } from './platform/navigation';
import { useThemeData } from './theme';

export interface LoginPageProps {
  /** Shows the registration page instead. */
  onTap: () => void;
}

/**
 * Sign-in with e-mail and password. The page never navigates: a successful sign-in
 * changes the sign-in state and the gate replaces the whole sign-in area by itself.
 */
export function LoginPage({ onTap }: LoginPageProps) {
  const theme = useThemeData();
  const [emailHolder] = useState(() => new TextHolder());
  const [passwordHolder] = useState(() => new TextHolder());
  const mounted = useMounted();

  const login = (): Promise<void> => {
    prefetchSignedInScreens();
    // Exactly as typed: blanks, empty fields and malformed addresses are the service's to judge.
    return callUnderProgressDialog(showProgressDialog(), () => getAuth().signInWithEmailAndPassword(emailHolder.text, passwordHolder.text), mounted);
  };

  const primary = theme.colorScheme.primary;
  return (
    <SafeAreaView style={[styles.fill, { backgroundColor: theme.colorScheme.background }]}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.centred}>
          <AppIcon name="lock-open" size={72} color={theme.colorScheme.onSurface} />
        </View>
        <Text style={styles.heading}>L O G I N</Text>
        <MyTextfield hintText="Email" obscureText={false} textHolder={emailHolder} />
        <View style={styles.gap} />
        <MyTextfield hintText="Password" obscureText textHolder={passwordHolder} />
        <Text style={[styles.forgot, { color: primary }]}>Forgot Password?</Text>
        <MyButton text="Login" onTap={() => void login()} />
        <View style={styles.switchLine}>
          <Text style={{ color: primary }}>{"Don't have an account? "}</Text>
          <Text role="link" onPress={onTap} style={styles.switchAction}>
            {' Register Here!'}
          </Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 25, paddingVertical: 25 },
  centred: { alignItems: 'center' },
  heading: { fontSize: 20, textAlign: 'center', marginTop: 25, marginBottom: 25 },
  gap: { height: 10 },
  forgot: { textAlign: 'right', marginTop: 10, marginBottom: 25 },
  switchLine: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 25 },
  switchAction: { fontWeight: '700' },
});
