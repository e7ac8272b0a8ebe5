import { Appbar } from 'react-native-paper';
import { View } from 'react-native';

import { iconSource } from './platform/icons';
import { push } from './platform/navigation';
import { taskState } from './services/task_provider';
import { useThemeData } from './theme';

export function TasksPage() {
  const theme = useThemeData();
  taskState.useWatch();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      <Appbar.Header>
        <Appbar.Action icon={iconSource('settings')} size={32} accessibilityLabel="Settings" onPress={() => push('SettingsPage')} />
        <Appbar.Content title="Tasks" titleStyle={{ fontSize: 40, textAlign: 'center' }} style={{ marginRight: 60 }} />
      </Appbar.Header>
    </View>
  );
}
