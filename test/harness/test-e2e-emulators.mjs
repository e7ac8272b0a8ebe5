#!/usr/bin/env node
// The browser suite (e2e/) on the Firebase build, against freshly started emulators:
// `npm run test:e2e:emulators` as a stage of `npm test`. Where the Firestore emulator
// cannot run (no java, or no emulator jar) it says so in one line and exits 0; with CI
// set it fails instead, so that a green run on CI means these tests ran.
//
// The build has the emulators' ports built in, so it is never reused: each run builds
// into a temporary folder of its own and removes it again (never the shared
// dist-e2e-env/, which the emulator stage's browser run may be writing at that moment).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT, onCi } from '../../scripts/settings.cjs';
import { missingEmulatorPrerequisite, withEmulators } from './with-emulators.mjs';

process.chdir(ROOT);

const missing = missingEmulatorPrerequisite();
if (missing && onCi(process.env)) {
  console.error(`Browser tests on the emulators cannot run: ${missing}. CI is set, so this fails rather than skips.`);
  process.exit(1);
}
if (missing) {
  console.log(`Browser tests on the emulators skipped: ${missing}.`);
  process.exit(0);
}

const dist = await mkdtemp(join(tmpdir(), 'kestrin-e2e-emulators-'));
try {
  // Extra arguments go to Playwright (-g, --repeat-each).
  const command = ['env', 'E2E_BACKEND=env', `E2E_DIST=${dist}`, 'npx', 'playwright', 'test', '--project=emulators', 'e2e/', ...process.argv.slice(2)];
  const code = await withEmulators({}, ({ run }) => run(command));
  process.exitCode = code;
} catch (error) {
  console.error(`[emulators] ${error.message}`);
  process.exitCode = 1;
} finally {
  await rm(dist, { recursive: true, force: true });
}
