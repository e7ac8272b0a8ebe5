import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

/**
 * The phone has no browser history: the system back action goes straight to the
 * screen stack, and nothing ties the stack to an address. See `browser_history.web.ts`.
 */
export function rootLinking(): LinkingOptions<RootStackParamList> | undefined {
  return undefined;
}

/** On the phone the system back action reaches an open modal by itself; nothing to do. */
export function useBrowserBackLayer(_open: boolean, _onBack: () => void): void {}

/** No address to open at on the phone. */
export function opensAtScreenAddress(): boolean {
  return false;
}
