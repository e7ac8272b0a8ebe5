/*
 * Checks `itemName` with a table of texts around the 40-character limit.
 */
import { ITEM_NAME_LENGTH, itemName } from './my_icon_button';

describe('itemName', () => {
  // Exactly 40 characters, its last blank at index 34. With "h" appended, the 41 characters
  // examined hold no later blank, so the cut falls after "yzab"; with " more" appended, the blank
  // at index 40 keeps all 40.
  const forty = 'abcd efgh ijkl mnop qrst uvwx yzab cdefg';
  it.each([
    ['a short text, blanks and all', '  Buy  milk ', '  Buy  milk '],
    ['a text of exactly the length', forty, forty],
    ['a longer text, at its last whole word', `${forty}h and more`, 'abcd efgh ijkl mnop qrst uvwx yzab…'],
    ['a word ending exactly at the length', `${forty} more words`, `${forty}…`],
    ['one long word, at the length', 'x'.repeat(600), `${'x'.repeat(ITEM_NAME_LENGTH)}…`],
    ['line breaks and runs of blanks, run together', 'Buy milk\n\nand   bread,\tthen call Mum about the weekend', 'Buy milk and bread, then call Mum about…'],
    ['a long text that runs together within the length', 'Buy\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\n\nmilk', 'Buy milk'],
    ['an emoji across the cut, never halved', `${'x'.repeat(ITEM_NAME_LENGTH - 1)}😀 and more`, `${'x'.repeat(ITEM_NAME_LENGTH - 1)}…`],
  ])('gives %s', (_, text, name) => {
    expect(itemName(text)).toBe(name);
  });
});
