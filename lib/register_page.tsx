import { Pressable, Text, View } from 'react-native';

import { useThemeData } from './theme';

export function RegisterPage({ onTap }: { onTap: () => void }) {
  const theme = useThemeData();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background, alignItems: 'center', justifyContent: 'center' }}>
      <Text style={{ color: theme.colorScheme.onBackground, fontSize: 20 }}>L O G I N</Text>
      <Pressable onPress={onTap}>
        <Text style={{ color: theme.colorScheme.onBackground, fontWeight: '700' }}> Login Here!</Text>
      </Pressable>
    </View>
  );
}
