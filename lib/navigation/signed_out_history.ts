/**
 * The phone has no browser history, and its sign-in area is drawn on the screen stack
 * from the start (the bundle is not split): nothing to follow. See `signed_out_history.web.ts`.
 */
export function followSignedOutDialogs(_count: number, _onBack: (depth: number) => void): void {}

export function leaveSignedOutHistory(): Promise<void> {
  return Promise.resolve();
}

export function titleSignedOutWindow(): void {}
