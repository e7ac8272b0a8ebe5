// Everything the app shows only to a signed-in user, and the screen stack with React
// Navigation that they live on, in one module so that the web build loads it as one
// chunk apart from the start bundle (see lib/deferred_screens.tsx); the sign-in area
// draws without it until then (lib/sign_in_root.tsx). The device's task list comes with
// them too: only they read it.
export { AddTaskScreen } from './add_task_screen';
export { MyNavbar } from './components/my_navbar';
export { SearchScreen } from './home_page';
export { SettingsPage } from './settings_page';
export { TasksPage } from './tasks_page';
export { AppNavigator } from './app_navigator';
export { TaskProvider } from './services/task_provider';
