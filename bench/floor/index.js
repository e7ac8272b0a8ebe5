/*
 * Draws a login form from React Native's plain controls and mounts it as the root component, with
 * no sign-in behind it; both fields are controlled, so each edit goes through state and renders
 * the form again.
 */
import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

function App() {
  const [email, setEmail] = useState('');
  // Pressing Login only empties this and leaves the email; when it is already '', the state stays
  // equal and nothing changes on screen.
  const [password, setPassword] = useState('');
  return (
    <View style={styles.page}>
      <Text style={styles.heading}>L O G I N</Text>
      <TextInput placeholder="Email" value={email} onChangeText={setEmail} style={styles.field} />
      <TextInput placeholder="Password" value={password} onChangeText={setPassword} secureTextEntry style={styles.field} />
      <Pressable role="button" onPress={() => setPassword('')} style={styles.button}>
        <Text>Login</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 25 },
  heading: { fontSize: 20, textAlign: 'center', marginBottom: 25 },
  field: { borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 10 },
  button: { padding: 20, alignItems: 'center', borderRadius: 8, backgroundColor: '#ff5252' },
});

// Stays below `styles`: App reads that constant while rendering, so it must be initialised before
// the form can mount.
registerRootComponent(App);
