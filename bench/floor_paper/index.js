// The floor of our stack: a login form drawn with Paper's controls (outlined text
// fields, a button, and a dialog in a portal) under an MD3 dark theme, and nothing of
// ours: no navigator, no backend, no fonts of its own.
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, MD3DarkTheme, PaperProvider, Portal, Text, TextInput } from 'react-native-paper';

function App() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [dialogShown, setDialogShown] = useState(false);
  return (
    <PaperProvider theme={MD3DarkTheme}>
      <View style={styles.page}>
        <Text variant="headlineSmall" style={styles.heading}>
          L O G I N
        </Text>
        <TextInput mode="outlined" placeholder="Email" value={email} onChangeText={setEmail} autoCapitalize="none" outlineStyle={styles.outline} />
        <View style={styles.gap} />
        <TextInput
          mode="outlined"
          placeholder="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          outlineStyle={styles.outline}
        />
        <View style={styles.gap} />
        <Button mode="contained" onPress={() => setDialogShown(true)}>
          Login
        </Button>
      </View>
      <Portal>
        <Dialog visible={dialogShown} onDismiss={() => setDialogShown(false)}>
          <Dialog.Title>Login</Dialog.Title>
          <Dialog.Content>
            <Text>{email ? `Signed in as ${email}` : 'Type an e-mail address first.'}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialogShown(false)}>OK</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 25, backgroundColor: MD3DarkTheme.colors.background },
  heading: { textAlign: 'center', marginBottom: 25 },
  outline: { borderRadius: 12 },
  gap: { height: 10 },
});

registerRootComponent(App);
