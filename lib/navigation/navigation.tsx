import { CommonActions, StackActions, createNavigationContainerRef, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';

import { dialogContent, registerScreenStack, signedOutDialogs } from './screen_stack';

export { dialogContent, forgetDialog, showDialog, useMounted, type DialogContent, type DialogHandle } from './screen_stack';

/**
 * Every route of the one screen stack. Screens are registered by name in `main`;
 * the helpers below are what the pages call instead of the navigation library.
 */
export type RootStackParamList = {
  AuthPage: undefined;
  '/tasks_page': undefined;
  SettingsPage: undefined;
  AddTaskScreen: undefined;
  SearchScreen: undefined;
  Dialog: { dialogId: string };
};

export type ScreenName = Exclude<keyof RootStackParamList, 'Dialog'>;

/** Names the state of the screen stack. Made once, handed to the application frame. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

function requireReady(): void {
  if (!navigatorKey.isReady()) throw new Error('The screen stack is not ready yet');
}

export function push(name: ScreenName): void {
  requireReady();
  navigatorKey.dispatch(StackActions.push(name));
}

/** Removes the top screen or dialog. */
export function pop(): void {
  requireReady();
  if (navigatorKey.canGoBack()) navigatorKey.dispatch(StackActions.pop());
}

/** Replaces the top screen by a new one. */
export function pushReplacement(name: ScreenName): void {
  requireReady();
  navigatorKey.dispatch(StackActions.replace(name));
}

function rootRouteKeys(): string[] {
  return navigatorKey.getRootState()?.routes.map((route) => route.key) ?? [];
}

/** Removes the route with that key, wherever it is in the stack; nothing if it is gone already. */
export function removeRoute(routeKey: string): void {
  if (!navigatorKey.isReady()) return;
  const state = navigatorKey.getRootState();
  if (!state || !state.routes.some((route) => route.key === routeKey)) return;
  navigatorKey.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
}

/** Routes that take their own leave after the change of user they make (see `keepThroughUserChange`). */
const keptThroughUserChange = new Set<string>();

/**
 * Leaves the route with that key in place at the next `closeAllButGates`, until the
 * returned function is called: for a screen that changes the user itself and then
 * replaces itself (the settings page's "Log out").
 */
export function keepThroughUserChange(routeKey: string): () => void {
  keptThroughUserChange.add(routeKey);
  return () => keptThroughUserChange.delete(routeKey);
}

/**
 * Told, just before a change of user closes its route, that it is going: says whether
 * it drops something the user typed (the gate then tells them), and may keep it aside
 * for the same user's return.
 */
export type UserChangeClosing = () => boolean;

/** The pushed screens' handlers, by route key (a dialog's is in its content). */
const userChangeClosings = new Map<string, UserChangeClosing>();

/** Gives the screen's route a handler for its closing by a change of user, while the screen is mounted. */
export function useUserChangeClosing(handler: UserChangeClosing): void {
  const { key } = useRoute();
  useEffect(() => {
    userChangeClosings.set(key, handler);
    return () => {
      if (userChangeClosings.get(key) === handler) userChangeClosings.delete(key);
    };
  }, [key, handler]);
}

/**
 * Removes every screen and dialog but the gates (a "Log out" leaves a new one over the
 * first) and those kept; nothing before the stack is ready. True when a route it
 * removed dropped typed input (see `UserChangeClosing`); a second call for the same
 * change finds nothing left to remove, so only one caller hears it.
 */
export function closeAllButGates(): boolean {
  if (!navigatorKey.isReady()) return false;
  const state = navigatorKey.getRootState();
  if (!state) return false;
  const stays = (route: (typeof state.routes)[number]) => route.name === 'AuthPage' || keptThroughUserChange.has(route.key);
  const routes = state.routes.filter(stays);
  if (routes.length === state.routes.length) return false;
  let dropped = false;
  for (const route of state.routes) {
    if (stays(route)) continue;
    const params = route.params as { dialogId?: unknown } | undefined;
    const closing =
      route.name === 'Dialog' && typeof params?.dialogId === 'string' ? dialogContent(params.dialogId)?.onUserChange : userChangeClosings.get(route.key);
    // Every handler runs: each may keep its own input aside.
    if (closing?.()) dropped = true;
  }
  // A reset with the routes' own keys: what stays is not mounted again.
  navigatorKey.dispatch({ ...CommonActions.reset({ ...state, routes, index: routes.length - 1 }), target: state.key });
  return dropped;
}

export function isRouteOnStack(routeKey: string): boolean {
  return rootRouteKeys().includes(routeKey);
}

// --- dialogs ---------------------------------------------------------------

function dialogRouteKey(dialogId: string): string | undefined {
  if (!navigatorKey.isReady()) return undefined;
  const routes = navigatorKey.getRootState()?.routes ?? [];
  return routes.find((route) => route.name === 'Dialog' && (route.params as { dialogId?: unknown } | undefined)?.dialogId === dialogId)?.key;
}

/** A dialog is a transparent-modal route of the stack, named by its dialog id. */
registerScreenStack({
  isReady: () => navigatorKey.isReady(),
  open: (dialogId) => {
    requireReady();
    navigatorKey.dispatch(StackActions.push('Dialog', { dialogId }));
  },
  close: (dialogId) => {
    const routeKey = dialogRouteKey(dialogId);
    if (routeKey) removeRoute(routeKey);
  },
  isOpen: (dialogId) => dialogRouteKey(dialogId) !== undefined,
  pop,
});

/**
 * Moves the dialogs the sign-in area drew before the stack was ready onto the stack, in
 * their order, so that a dialog open at the hand-over (a refusal's message) stays, with a
 * history entry of its own. Called when the stack is ready, and done a task later: the
 * container is ready before its linking has taken the browser's entry (the linking's
 * effect runs after the container's), and routes pushed before that would share the
 * first entry, so that back would close them and the screen under them together.
 */
export function takeOverSignedOutDialogs(): void {
  setTimeout(() => {
    for (const dialogId of signedOutDialogs.takeAll()) {
      if (dialogContent(dialogId)) navigatorKey.dispatch(StackActions.push('Dialog', { dialogId }));
    }
  }, 0);
}
