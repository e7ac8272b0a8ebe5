import { Platform } from 'react-native';

const isWebDocument = () => Platform.OS === 'web' && typeof document !== 'undefined';

/**
 * Calls `onEscape` at every press of Escape, the web build's stand-in for the system
 * back action, and returns the function that stops it; nothing off the web build.
 * Heard on the document in the capture phase: a text field stops its keys from
 * bubbling, and Escape must close a dialog while its field has the focus too.
 * Listeners run in the order they were added.
 */
export function listenForEscape(onEscape: () => void): () => void {
  if (!isWebDocument()) return () => undefined;
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onEscape();
  };
  document.addEventListener('keydown', onKey, true);
  return () => document.removeEventListener('keydown', onKey, true);
}

/** Whether the page shows a modal (the date picker, a dialog route), which closes itself on Escape. */
export function modalOnPage(): boolean {
  return isWebDocument() && document.querySelector('[aria-modal="true"]') !== null;
}
