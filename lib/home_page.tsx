import { Appbar } from 'react-native-paper';
import { View } from 'react-native';

import { iconSource } from './platform/icons';
import { push } from './platform/navigation';
import { useThemeData } from './theme';

export function HomePage() {
  const theme = useThemeData();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      <Appbar.Header>
        <Appbar.Action icon={iconSource('settings')} size={32} color={theme.colorScheme.inversePrimary} accessibilityLabel="Settings" onPress={() => push('SettingsPage')} />
        <Appbar.Content title="Notes" titleStyle={{ fontFamily: theme.fontFamily, fontSize: 40, fontWeight: '500', textAlign: 'center' }} />
      </Appbar.Header>
    </View>
  );
}

export function SearchScreen() {
  return null;
}
