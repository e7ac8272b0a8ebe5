import type { LinkingOptions } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import type { RootStackParamList, ScreenName } from './navigation';
import { hasBrowserWindow, onHistoryTraversal, pageLocation, sessionHistory } from '../platform/web_history';

/**
 * Ties the screen stack to the browser's history, so that the browser's back button
 * does what the phone's back action does.
 *
 * Every screen and dialog pushed on the stack gets a history entry (React Navigation's
 * linking does the bookkeeping), so back pops the top one and never leaves the app
 * while anything is above the first screen. A dialog keeps the address of the screen
 * under it. Only the named route "/tasks_page" is opened from an address: any other
 * address, and a reload on any screen, starts at the first screen (the gate, which
 * signs the stored user in again), since the other screens and the dialogs hold what
 * the user was typing in memory only and cannot be rebuilt from an address.
 *
 * Modals that are not routes (the date picker) take an entry of their own through
 * `useBrowserBackLayer`.
 */

const SCREEN_PATHS: Record<ScreenName, string> = {
  AuthPage: '/',
  '/tasks_page': '/tasks_page',
  SettingsPage: '/settings',
  AddTaskScreen: '/add_task',
  SearchScreen: '/search',
};

const TASKS_PAGE_PATH = SCREEN_PATHS['/tasks_page'];

function pathOnly(path: string): string {
  const bare = path.split(/[?#]/)[0] ?? '';
  const trimmed = bare.replace(/\/+$/, '');
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
}

type AnyState = { index?: number; routes: readonly { name: string }[] };

function stateFromPath(path: string) {
  if (pathOnly(path) === TASKS_PAGE_PATH) {
    return { index: 1, routes: [{ name: 'AuthPage' as const }, { name: '/tasks_page' as const }] };
  }
  return { index: 0, routes: [{ name: 'AuthPage' as const }] };
}

function pathFromState(state: AnyState): string {
  const top = state.index ?? state.routes.length - 1;
  for (let index = top; index >= 0; index--) {
    const name = state.routes[index]?.name;
    if (name && name !== 'Dialog') return SCREEN_PATHS[name as ScreenName] ?? '/';
  }
  return '/';
}

/**
 * A start at "/tasks_page" opens that screen above the gate. The browser holds one entry
 * for it, so back would leave the app at once: an entry for the gate goes under it.
 * Only on a fresh visit; a reload keeps the entries it already has.
 */
function putGateUnderStartScreen(): void {
  if (sessionHistory().state !== null) return;
  const { pathname, search, hash } = pageLocation();
  if (pathOnly(pathname) !== TASKS_PAGE_PATH) return;
  sessionHistory().replaceState(null, '', '/');
  sessionHistory().pushState(null, '', `${pathname}${search}${hash}`);
}

/**
 * Whether the page was opened at a screen's own address ("/tasks_page"): that screen goes
 * above the gate at once, so the start needs the screen stack, not the sign-in area alone.
 */
export function opensAtScreenAddress(): boolean {
  return hasBrowserWindow() && pathOnly(pageLocation().pathname) === TASKS_PAGE_PATH;
}

let linking: LinkingOptions<RootStackParamList> | undefined;

export function rootLinking(): LinkingOptions<RootStackParamList> | undefined {
  if (!hasBrowserWindow()) return undefined;
  if (!linking) {
    putGateUnderStartScreen();
    linking = {
      prefixes: [],
      getStateFromPath: stateFromPath as NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']>,
      getPathFromState: pathFromState as NonNullable<LinkingOptions<RootStackParamList>['getPathFromState']>,
    };
  }
  return linking;
}

// --- modals that are not routes ---------------------------------------------------

/**
 * An open modal's history entry. The entry carries the depth of its layer next to the
 * linking's own id (kept, so the linking still knows which stack entry this is).
 */
interface Layer {
  readonly depth: number;
  readonly onBack: () => void;
  /** Its entry was left by the browser's back button; nothing more to undo. */
  left: boolean;
}

const layers: Layer[] = [];
let listening = false;

function depthOfEntry(): number {
  const depth = (sessionHistory().state as { backLayer?: unknown } | null)?.backLayer;
  return typeof depth === 'number' ? depth : 0;
}

function onPopState(): void {
  const depth = depthOfEntry();
  // Back past open layers: close each, the top one first.
  while (layers.length > depth) {
    const layer = layers.pop()!;
    layer.left = true;
    layer.onBack();
  }
  // Forward onto the entry of a layer that is closed: nothing to show there, go back under it.
  if (depth > layers.length) sessionHistory().go(layers.length - depth);
}

function openLayer(onBack: () => void): Layer {
  if (!listening) {
    onHistoryTraversal(onPopState);
    listening = true;
  }
  const layer: Layer = { depth: layers.length + 1, onBack, left: false };
  layers.push(layer);
  sessionHistory().pushState({ ...(sessionHistory().state ?? {}), backLayer: layer.depth }, '', pageLocation().href);
  return layer;
}

function closeLayer(layer: Layer): void {
  if (layer.left) return;
  const at = layers.indexOf(layer);
  if (at >= 0) layers.splice(at, 1);
  // Closed by the app (its own controls, Escape): take its entry away too.
  if (depthOfEntry() === layer.depth) sessionHistory().back();
}

/**
 * While `open`, the modal has a history entry of its own: the browser's back button
 * calls `onBack` (which should close it) and leaves the screen under it alone. When
 * the modal closes in another way, its entry goes again.
 */
export function useBrowserBackLayer(open: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open || !hasBrowserWindow()) return;
    const layer = openLayer(() => onBackRef.current());
    return () => closeLayer(layer);
  }, [open]);
}
