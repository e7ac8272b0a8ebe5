/** On the phone Paper already hides its icon glyphs from the screen reader; nothing to do. */
export function hidePaperIconGlyphs(): void {}
