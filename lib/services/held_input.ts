/**
 * The add-note dialog's text when a change of user made in another tab closed it. Held
 * in memory only (never stored), until that same user next opens the dialog in this
 * tab; anyone else who signs in gets nothing, and the text is dropped then.
 */
let held: { uid: string; text: string } | null = null;

export function holdNoteText(uid: string, text: string): void {
  held = { uid, text };
}

/** The text held for `uid`, or '' when there is none; taken once, and whatever was held goes with it. */
export function takeHeldNoteText(uid: string | null): string {
  const taken = held !== null && held.uid === uid ? held.text : '';
  held = null;
  return taken;
}

/** A user is signed in: text held for anyone else is dropped. */
export function dropHeldNoteTextUnlessFor(uid: string): void {
  if (held !== null && held.uid !== uid) held = null;
}
