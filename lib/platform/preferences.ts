import AsyncStorage from '@react-native-async-storage/async-storage';

import { FormatError } from '../base/date_time';
import { jsonQuote } from '../base/json';
import { SerialQueue } from '../base/serial_queue';

/** The key-value store that backs the preferences (AsyncStorage in the app). */
export type PreferenceStorage = Pick<typeof AsyncStorage, 'getItem' | 'setItem'>;

/** A value under a key that is not what the reader asked for (e.g. not a list of strings). */
export class PreferenceFormatError extends FormatError {
  constructor(
    readonly key: string,
    source: string,
  ) {
    super(source, `The preference "${key}" is not a list of strings`);
    this.name = 'PreferenceFormatError';
  }
}

function encodeStringList(list: readonly string[]): string {
  return `[${list.map(jsonQuote).join(',')}]`;
}

function decodeStringList(key: string, text: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PreferenceFormatError(key, text);
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new PreferenceFormatError(key, text);
  return value;
}

/**
 * The device's preference store. A list of strings is kept under its key as one JSON
 * array of strings.
 *
 * Writes are applied one after another in the order they were started, whatever the
 * storage does with overlapping requests, so the last write started is the one that
 * stays.
 */
export class Preferences {
  private readonly _writes = new SerialQueue();

  constructor(private readonly _storage: PreferenceStorage) {}

  /** Null when nothing is stored under the key; PreferenceFormatError when it is not a list of strings. */
  async getStringList(key: string): Promise<string[] | null> {
    const text = await this._storage.getItem(key);
    return text === null ? null : decodeStringList(key, text);
  }

  setStringList(key: string, list: readonly string[]): Promise<void> {
    return this._write(key, encodeStringList(list));
  }

  /** Copies whatever is stored under `from` to `to`, unread; false when `from` holds nothing. */
  async copyValue(from: string, to: string): Promise<boolean> {
    const text = await this._storage.getItem(from);
    if (text === null) return false;
    await this._write(to, text);
    return true;
  }

  /** Whether both keys hold the same stored text, compared unread; false when either holds nothing. */
  async sameValue(a: string, b: string): Promise<boolean> {
    const [first, second] = await Promise.all([this._storage.getItem(a), this._storage.getItem(b)]);
    return first !== null && first === second;
  }

  private _write(key: string, text: string): Promise<void> {
    return this._writes.run(() => this._storage.setItem(key, text));
  }
}

let instance: Promise<Preferences> | null = null;

/** The app's preference store, made on first request. */
export function getPreferences(): Promise<Preferences> {
  instance ??= Promise.resolve(new Preferences(AsyncStorage));
  return instance;
}
