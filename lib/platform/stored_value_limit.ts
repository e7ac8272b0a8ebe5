import { Platform } from 'react-native';

/**
 * The most UTF-8 bytes one value of the device store may take on the phone.
 * AsyncStorage on Android keeps each value in one SQLite row and reads it back through
 * a cursor window of 2 MiB (2,097,152 bytes): a longer value is written without a
 * complaint but can never be read again. The margin leaves room for the key and the
 * window's own bookkeeping of the row.
 */
export const STORED_VALUE_MAX_BYTES = 2 * 1024 * 1024 - 4 * 1024;

/**
 * The limit a stored value must keep here. Null on the web: localStorage refuses at
 * the write whatever does not fit its quota, and what it stores it reads back.
 */
export const storedValueLimit: number | null = Platform.OS === 'web' ? null : STORED_VALUE_MAX_BYTES;

/** The length of `text` in UTF-8, as the store writes it (an unpaired surrogate as the three bytes of U+FFFD). */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
