import { useEffect, useRef, type ReactNode } from 'react';

import { ChangeNotifier } from '../base/observable';

/**
 * The dialogs and the back action as the sign-in area sees them, without the navigation
 * library: the web build draws the signed-out area before React Navigation is loaded (it
 * comes with the signed-in screens' chunk). Until the screen stack is ready, dialogs are
 * drawn by the sign-in area's own host (`signedOutDialogs`); once it is, each dialog is a
 * route of the stack (`navigation.tsx` registers it here), and the root stack takes the
 * host's open dialogs over as it starts, so a dialog open at the hand-over (a refusal's
 * message) stays on screen. A handle names its dialog by id, so it closes its dialog
 * wherever it is drawn.
 */

export interface DialogContent {
  /** Drawn centred over the dimmed screen behind; wrap it in `DialogCard` for the alert dialog's look. */
  render: () => ReactNode;
  /** For a dialog that takes typing: see `UserChangeClosing` in navigation.tsx. */
  onUserChange?: () => boolean;
}

export interface DialogHandle {
  /** Removes this dialog, and only this one; does nothing once it is closed. */
  close: () => void;
  readonly isOpen: boolean;
}

/** Where dialogs are drawn: the signed-out host, or the screen stack once it is ready. */
export interface DialogStack {
  open(dialogId: string): void;
  close(dialogId: string): void;
  isOpen(dialogId: string): boolean;
}

/** The screen stack's side, registered by navigation.tsx when it loads. */
export interface ScreenStack extends DialogStack {
  isReady(): boolean;
  /** Removes the top screen or dialog. */
  pop(): void;
}

const dialogContents = new Map<string, DialogContent>();
let nextDialogId = 1;

export function dialogContent(dialogId: string): DialogContent | undefined {
  return dialogContents.get(dialogId);
}

export function forgetDialog(dialogId: string): void {
  dialogContents.delete(dialogId);
}

/** The dialogs of the sign-in area drawn before the screen stack exists, bottom first. */
class SignedOutDialogs extends ChangeNotifier implements DialogStack {
  private _open: readonly string[] = [];

  get shown(): readonly string[] {
    return this._open;
  }

  open(dialogId: string): void {
    this._open = [...this._open, dialogId];
    this.notifyListeners();
  }

  close(dialogId: string): void {
    if (!this._open.includes(dialogId)) return;
    this._open = this._open.filter((id) => id !== dialogId);
    forgetDialog(dialogId);
    this.notifyListeners();
  }

  isOpen(dialogId: string): boolean {
    return this._open.includes(dialogId);
  }

  /** Closes every dialog above the first `count`: the browser's back button went below them. */
  keepOnly(count: number): void {
    for (const dialogId of this._open.slice(count).reverse()) this.close(dialogId);
  }

  /** Hands every open dialog over to the screen stack: they leave this host, their content stays. */
  takeAll(): readonly string[] {
    const taken = this._open;
    if (taken.length === 0) return taken;
    this._open = [];
    this.notifyListeners();
    return taken;
  }
}

export const signedOutDialogs = new SignedOutDialogs();

let screenStack: ScreenStack | null = null;

export function registerScreenStack(stack: ScreenStack): void {
  screenStack = stack;
}

function currentStack(): DialogStack {
  return screenStack?.isReady() ? screenStack : signedOutDialogs;
}

/**
 * Opens a modal dialog over the screen shown. The caller goes on at once; a tap on the
 * dimmed area, the system back action or `close` removes it.
 */
export function showDialog(content: DialogContent): DialogHandle {
  const dialogId = String(nextDialogId++);
  dialogContents.set(dialogId, content);
  currentStack().open(dialogId);
  return {
    close: () => {
      if (signedOutDialogs.isOpen(dialogId)) signedOutDialogs.close(dialogId);
      else screenStack?.close(dialogId);
    },
    get isOpen() {
      return signedOutDialogs.isOpen(dialogId) || (screenStack?.isOpen(dialogId) ?? false);
    },
  };
}

/** Removes the top screen or dialog of the screen stack; nothing before it exists. */
export function popScreen(): void {
  if (screenStack?.isReady()) screenStack.pop();
}

/** A flag that says whether the component that owns it is still mounted (a page's `mounted`). */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
