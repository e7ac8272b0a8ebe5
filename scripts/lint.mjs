// `npm run lint`: ESLint (no warnings allowed), then Prettier's check of the formatting.
// Both run even when the first fails, so one run shows every finding.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { ROOT } from './settings.cjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const checks = [
  [bin('eslint'), '.', '--max-warnings=0'],
  [bin('prettier'), '--check', '.', '--log-level', 'warn'],
];

let failed = false;
for (const [file, ...args] of checks) {
  const result = spawnSync(file, args, { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) failed = true;
}
if (failed) console.error('Lint failed. `npm run format` rewrites the formatting; ESLint findings need fixing by hand.');
process.exit(failed ? 1 : 0);
