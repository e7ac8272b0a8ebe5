/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import * as keys from './stored_keys';

// The exact text of every key as existing installs hold it. A change here is a
// migration of users' data, not a rename.
const PINNED: [keyof typeof keys, string][] = [
  ['TASKS_KEY', 'tasks'],
  ['UNREADABLE_TASKS_PREFIX', 'tasks.unreadable.'],
  ['LAST_KEPT_ASIDE_KEY', 'tasks.keptAside'],
  ['ACCOUNT_KEY_PREFIX', 'embedded_auth/account/'],
  ['SESSION_KEY', 'embedded_auth/session'],
  ['UNREADABLE_ACCOUNT_PREFIX', 'embedded_auth/unreadable-account/'],
  ['DOCUMENT_KEY_PREFIX', '@embedded_db/doc/'],
  ['SNAPSHOT_COPY_PREFIX', 'kestrin.firestoreSnapshotCopy.v1:'],
  ['OUTBOX_PREFIX', 'kestrin.firestoreOutbox.v1:'],
  ['FIRESTORE_CACHE_OWNER_KEY', 'kestrin.firestoreCacheOwner'],
  ['FIRESTORE_CACHE_SWITCH_KEY', 'kestrin.firestoreCacheSwitch'],
  ['LOCK_REVISION_PREFIX', 'kestrin.lockRevision.'],
  ['LOCK_REVISION_DATABASE', 'kestrin-lock-revisions'],
  ['LOCK_REVISION_STORE', 'revisions'],
  ['TASKS_LOCK', 'tasks-store'],
  ['ACCOUNTS_LOCK', 'embedded-auth-accounts'],
  ['FIRESTORE_CACHE_LOCK', 'kestrin.firestoreCache'],
];

const LIB = join(__dirname, '..');
const README = join(LIB, '..', 'README.md');
/**
 * A plain copy typed by string, so a pinned name can be looked up and compared although some
 * exports are a number or a list.
 */
const exported: Record<string, unknown> = { ...keys };

/** The README's table of the stored keys, as the list renders it. */
function keyTable(): string {
  const rows = keys.STORED_KEYS.map(
    ({ key, match, store, form, version }) => `| \`${key}\`${match === 'prefix' ? '…' : ''} | ${store} | ${form} | ${version} |`,
  );
  // There is no trailing newline, which matches the README capture: it leaves out the newlines
  // next to the markers.
  return ['| Key | Where | Value | Version |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * Walks the folder recursively and leaves out test files, so the literals pinned above are not
 * reported as stray spellings.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the stored keys', () => {
  it.each(PINNED)('%s is still %j', (name, text) => {
    expect(exported[name]).toBe(text);
  });

  it('lists every key it names, each pinned above, and the revision database at version 1', () => {
    // The object store's name is pinned but has no entry of its own in the list; it appears only
    // in the database's form text. That leaves 16 of the 17 pinned texts to match.
    const pinned = new Set(PINNED.filter(([name]) => name !== 'LOCK_REVISION_STORE').map(([, text]) => text));
    expect(new Set(keys.STORED_KEYS.map((entry) => entry.key))).toEqual(pinned);
    // Comparing sets hides repeats, so the length is what catches a key listed twice.
    expect(keys.STORED_KEYS).toHaveLength(pinned.size);
    expect(keys.LOCK_REVISION_DATABASE_VERSION).toBe(1);
  });

  it('has no prefix that also takes another kind of key: a sweep of one kind would remove the other', () => {
    // Lock names and the database name are not keys beside the others. Device and localStorage
    // entries stay together because on the web build both are in localStorage.
    const stored = keys.STORED_KEYS.filter((entry) => entry.store !== 'lock name' && entry.store !== 'IndexedDB');
    // Only entries marked as prefixes are tried against the rest. The exact key tasks may
    // therefore begin tasks.keptAside, while a prefix tasks. would be reported for both
    // tasks.keptAside and tasks.unreadable.
    const clashes = stored.flatMap((prefix) =>
      prefix.match === 'prefix' ? stored.filter((other) => other !== prefix && other.key.startsWith(prefix.key)).map((other) => [prefix.key, other.key]) : [],
    );
    expect(clashes).toEqual([]);
  });

  it('is the only place in the app that spells a key', () => {
    const spelled = sourceFiles(LIB)
      .filter((path) => !path.endsWith('stored_keys.ts'))
      .flatMap((path) => {
        const source = readFileSync(path, 'utf8');
        // An exact key as a whole literal, a prefix at the start of one (code quotes with ' or `; comments with ").
        const spells = ({ key, match }: keys.StoredKey) => ["'", '`'].some((quote) => source.includes(quote + key + (match === 'exact' ? quote : '')));
        // An exact key needs its closing quote, so a literal tasks-store does not count as tasks;
        // a prefix matches whatever follows it. Each hit carries the file's path, so a failure
        // shows where the key is spelled.
        return keys.STORED_KEYS.filter(spells).map(({ key }) => `${relative(LIB, path)}: ${key}`);
      });
    expect(spelled).toEqual([]);
  });

  it("is the README's table, row for row (paste the expected text between its markers)", () => {
    const readme = readFileSync(README, 'utf8');
    // The lazy group stops at the first end marker. If a marker is absent the result is undefined,
    // and the comparison below fails instead of this line throwing.
    const shown = /<!-- stored keys: start -->\n([\s\S]*?)\n<!-- stored keys: end -->/.exec(readme)?.[1];
    expect(shown).toBe(keyTable());
  });
});
