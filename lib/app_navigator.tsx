import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { AddTaskScreen, SearchScreen, SettingsPage, TasksPage } from './deferred_screens';
import { rootLinking } from './navigation/browser_history';
import { DialogRoute } from './navigation/dialog_route';
import { navigatorKey, takeOverSignedOutDialogs, type RootStackParamList } from './navigation/navigation';
import { useWebSystemBack } from './navigation/system_back';
import { DOCUMENT_TITLE, windowTitle } from './navigation/window_title';
import { AuthPage } from './services/auth';
import { useThemeData } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The screen stack, with the sign-in gate as its first screen. On the web build it comes
 * with the signed-in screens' chunk and is mounted once the gate first has a user to show
 * (or a start at a screen's address); from then on it stays, and a sign-out shows the
 * sign-in area on its gate. The dialogs the sign-in area had open move onto it as it
 * becomes ready.
 */
export function AppNavigator() {
  const { navigation } = useThemeData();
  useWebSystemBack();
  return (
    <NavigationContainer ref={navigatorKey} theme={navigation} linking={rootLinking()} documentTitle={DOCUMENT_TITLE} onReady={takeOverSignedOutDialogs}>
      <Stack.Navigator initialRouteName="AuthPage" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="AuthPage" component={AuthPage} options={{ title: windowTitle() }} />
        <Stack.Screen name="/tasks_page" component={TasksPage} options={{ title: windowTitle('Tasks') }} />
        <Stack.Screen name="SettingsPage" component={SettingsPage} options={{ title: windowTitle('Settings') }} />
        <Stack.Screen name="AddTaskScreen" component={AddTaskScreen} options={{ title: windowTitle('Add New Task') }} />
        <Stack.Screen name="SearchScreen" component={SearchScreen} options={{ title: windowTitle('Search notes') }} />
        <Stack.Screen
          name="Dialog"
          component={DialogRoute}
          options={{ presentation: 'transparentModal', animation: 'fade', contentStyle: { backgroundColor: 'transparent' } }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
