#!/usr/bin/env node
// Runs every test that needs the Firebase emulators, under one start of them. Where
// the Firestore emulator cannot run (no java, or no emulator jar: it cannot be
// installed where Debian's package is not on the image), it says so in one line and
// exits 0, so that the rest of the test run still counts; with CI set it fails instead.
import { ROOT, onCi } from '../../scripts/settings.cjs';
import { missingEmulatorPrerequisite, withEmulators } from './with-emulators.mjs';

/** Run in this order against the same emulators; add further suites here. */
export const COMMANDS = [
  // jest.config.js: with the emulators' settings in the environment, its emulator project.
  ['npx', 'jest', '--ci'],
  // The web build in Chromium against the emulators, stopped and started mid-run. Its
  // traces go to a folder of their own: npm test runs the browser suite on the emulator
  // build (test/harness/test-e2e-emulators.mjs, test-results/e2e-emulators) beside this, and
  // Playwright empties its output folder as a run starts.
  ['env', 'E2E_BACKEND=env', 'npx', 'playwright', 'test', '--project=emulators', '--output=test-results/emulators-browser', 'emulator/'],
];

process.chdir(ROOT);

const missing = missingEmulatorPrerequisite();
if (missing && onCi(process.env)) {
  // On CI a green run must mean these tests ran.
  console.error(`Emulator tests cannot run: ${missing}. CI is set, so this fails rather than skips.`);
  process.exit(1);
}
if (missing) {
  console.log(`Emulator tests skipped: ${missing}.`);
  process.exit(0);
}

try {
  const code = await withEmulators({}, async ({ run }) => {
    let firstFailure = 0;
    for (const command of COMMANDS) {
      const result = await run(command);
      if (result !== 0 && firstFailure === 0) firstFailure = result;
    }
    return firstFailure;
  });
  process.exit(code);
} catch (error) {
  console.error(`[emulators] ${error.message}`);
  process.exit(1);
}
