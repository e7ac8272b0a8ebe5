/**
 * JSON string literals written the same way on every engine: quotation mark, reverse
 * solidus and control characters below U+0020 escaped, an unpaired surrogate as a
 * \u escape, everything else as it is. Engines differ on the last point (older ones
 * copy a lone surrogate into the output, which then is not valid UTF-16 and can be
 * mangled by whatever stores the text), so we do not rely on JSON.stringify for it.
 */

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

function unicodeEscape(code: number): string {
  return `\\u${code.toString(16).padStart(4, '0')}`;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export function jsonQuote(value: string): string {
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[code] ?? unicodeEscape(code);
    } else if (isHighSurrogate(code)) {
      if (i + 1 < value.length && isLowSurrogate(value.charCodeAt(i + 1))) {
        i++;
        continue;
      }
      escape = unicodeEscape(code);
    } else if (isLowSurrogate(code)) {
      escape = unicodeEscape(code);
    }
    if (escape !== undefined) {
      out += value.slice(runStart, i) + escape;
      runStart = i + 1;
    }
  }
  return `${out}${value.slice(runStart)}"`;
}
