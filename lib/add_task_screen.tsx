import { Appbar } from 'react-native-paper';
import { View } from 'react-native';

import { pop } from './platform/navigation';
import { useThemeData } from './theme';

export function AddTaskScreen() {
  const theme = useThemeData();
  return (
    <View style={{ flex: 1, backgroundColor: theme.colorScheme.background }}>
      <Appbar.Header>
        <Appbar.BackAction onPress={pop} />
        <Appbar.Content title="Add New Task" />
      </Appbar.Header>
    </View>
  );
}
