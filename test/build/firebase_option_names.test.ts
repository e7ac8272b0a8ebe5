import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { readCloudOptions } from '../../lib/data/options';

// The app reads its options by name (Expo inlines only `process.env.NAME` written out);
// the app config, the prebuild check and the web build take the names from one list.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS module of the scripts, outside the type-checked tree
const { FIREBASE_OPTIONS } = require('../../scripts/settings.cjs') as { FIREBASE_OPTIONS: string[] };

describe('the Firebase option names', () => {
  it('are the five the app reads, each one taken', () => {
    const env = Object.fromEntries(FIREBASE_OPTIONS.map((name) => [name, `value of ${name}`]));
    const read = readCloudOptions(env);
    expect(Object.values(read ?? {}).sort()).toEqual(FIREBASE_OPTIONS.map((name) => `value of ${name}`).sort());
  });

  it('are each read out in full by the app at build time', () => {
    const source = readFileSync(join(__dirname, '..', '..', 'lib', 'data', 'options.ts'), 'utf8');
    for (const name of FIREBASE_OPTIONS) expect(source).toContain(`process.env.${name}`);
  });
});
