// AsyncStorage as Android keeps it: one SQLite table of (key, value) rows, read through
// a cursor window and capped in size. The values live in a Map (kept across restarts
// when the same one is passed again); the two limits a device has are applied on top.
import { Buffer } from 'node:buffer';

/** Android's cursor window: a row whose value is larger cannot be read back. */
export const CURSOR_WINDOW_BYTES = 2 * 1024 * 1024;

/** The database cap the prebuild sets (`AsyncStorage_db_size_in_MB=64`). */
export const DATABASE_CAP_BYTES = 64 * 1024 * 1024;

// What SQLite keeps per row besides the value: the key twice (the row and the key's
// index) and the record and cell headers. Close to the sizes measured on disk for short
// rows (a 100-character note's row takes about 390 bytes); it only has to put the cap
// where a device puts it, give or take a few rows.
const ROW_OVERHEAD_BYTES = 40;
export const rowBytes = (key, value) => 2 * Buffer.byteLength(key, 'utf8') + Buffer.byteLength(value, 'utf8') + ROW_OVERHEAD_BYTES;

// The messages the Android module passes on (AsyncStorageErrorUtil.getError with the
// exception's message): SQLiteBlobTooBigException and SQLiteFullException.
const TOO_BIG = 'Row too big to fit into CursorWindow requiredPos=0, totalRows=1';
const FULL = 'database or disk is full (code 13 SQLITE_FULL)';

/** What the rows of `storage` take in the database, as the cap counts them. */
export function databaseBytes(storage) {
  let bytes = 0;
  for (const [key, value] of storage) bytes += rowBytes(key, value);
  return bytes;
}

/**
 * The RNCAsyncStorage methods of the legacy Android module. Each batch is one
 * transaction: a refused write leaves every row of the batch as it was, and a read
 * that meets one unreadable row fails as a whole, as the module's cursor loop does.
 */
export function asyncStorageModule({ R, storage, log, capBytes = DATABASE_CAP_BYTES }) {
  const error = (message) => R.json({ message });
  /** Applies `next` (key → value, or null to remove) if the database can hold it; false when it cannot. */
  const commit = (next) => {
    // Counted again at every write: the smoke run fills the database behind the app's back.
    const used = databaseBytes(storage);
    let after = used;
    for (const [key, value] of next) {
      if (storage.has(key)) after -= rowBytes(key, storage.get(key));
      if (value !== null) after += rowBytes(key, value);
    }
    if (after > capBytes && after > used) {
      log(`storage: a write of ${[...next.keys()].map((key) => `"${key}"`).join(', ')} refused, the database would hold ${after} of ${capBytes} bytes`);
      return false;
    }
    for (const [key, value] of next) {
      if (value === null) storage.delete(key);
      else storage.set(key, value);
    }
    return true;
  };
  return {
    multiGet: (keys, cb) => {
      const rows = [];
      for (const key of keys) {
        const value = storage.has(key) ? storage.get(key) : null;
        if (value !== null && Buffer.byteLength(value, 'utf8') > CURSOR_WINDOW_BYTES) {
          log(`storage: "${key}" (${Buffer.byteLength(value, 'utf8')} bytes) does not fit the cursor window`);
          return cb(error(TOO_BIG), null);
        }
        rows.push([key, value]);
      }
      return cb(null, R.json(rows));
    },
    multiSet: (pairs, cb) => cb(commit(new Map(pairs.map(([key, value]) => [key, String(value)]))) ? null : error(FULL)),
    multiRemove: (keys, cb) => {
      commit(new Map(keys.map((key) => [key, null])));
      cb(null);
    },
    multiMerge: (pairs, cb) => {
      const next = new Map();
      for (const [key, value] of pairs) next.set(key, JSON.stringify({ ...JSON.parse(next.get(key) ?? storage.get(key) ?? '{}'), ...JSON.parse(value) }));
      cb(commit(next) ? null : error(FULL));
    },
    getAllKeys: (cb) => cb(null, R.json([...storage.keys()])),
    clear: (cb) => {
      storage.clear();
      cb(null);
    },
  };
}
