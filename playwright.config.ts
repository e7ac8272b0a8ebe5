/**
 * Browser tests: Playwright against the built web app in Debian's Chromium.
 * Project "embedded" runs e2e/*.e2e.ts on the build with the on-device backend.
 * Project "emulators" runs on a build from the EXPO_PUBLIC_* settings that
 * test/harness/with-emulators.mjs hands over (E2E_BACKEND=env): e2e/*.e2e.ts again
 * (`npm run test:e2e:emulators`) and the cloud-fault tests emulator/reliability*.e2e.ts
 * (test/harness/test-emulators.mjs). The web server builds for E2E_BACKEND, so a run has
 * only the project of that backend.
 */
import { spawnSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium, isRoot } from './e2e/chromium.cjs';

const backend = (process.env.E2E_BACKEND ??= 'embedded');

/**
 * A port nobody listens on. Workers load this file again: the runner's choice reaches
 * them through the environment, so they agree on it.
 */
function freePort(): string {
  const probe = "const s=require('node:net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})";
  const result = spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`Could not find a free port: ${result.stderr}`);
  return result.stdout.trim();
}

const external = process.env.E2E_BASE_URL?.trim();
if (!external) process.env.E2E_PORT ??= freePort();
const baseURL = external || `http://127.0.0.1:${process.env.E2E_PORT}`;
process.env.E2E_BASE_URL = baseURL;

export default defineConfig({
  // One folder per backend: `npm test` runs the embedded and the emulator browser tests
  // side by side, and Playwright empties its output folder as a run starts, which would
  // delete the traces the other run is still writing.
  outputDir: backend === 'env' ? 'test-results/e2e-emulators' : 'test-results/e2e',
  // The tests share one server and one browser, and several drive tabs and timing:
  // one worker, files in order.
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // E2E_JSON names a results file for test/harness/test-all.mjs to count from.
  reporter: process.env.E2E_JSON ? [['list'], ['json', { outputFile: process.env.E2E_JSON }]] : [['list']],
  use: {
    baseURL,
    headless: true,
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      // Playwright adds --no-sandbox unless asked for the sandbox; Chromium needs it off only as root.
      chromiumSandbox: !isRoot,
    },
    screenshot: { mode: 'only-on-failure', fullPage: true },
    trace: 'retain-on-failure',
  },
  projects:
    backend === 'env'
      ? [{ name: 'emulators', testDir: '.', testMatch: ['e2e/*.e2e.ts', 'emulator/reliability*.e2e.ts'], timeout: 120_000 }]
      : [{ name: 'embedded', testDir: 'e2e', testMatch: '*.e2e.ts', timeout: 60_000 }],
  webServer: external
    ? undefined
    : {
        command: 'node e2e/web-server.mjs',
        url: `${baseURL}/`,
        env: { E2E_BACKEND: backend, E2E_PORT: process.env.E2E_PORT as string },
        // A build from scratch on a loaded machine.
        timeout: 15 * 60_000,
        reuseExistingServer: false,
        stdout: 'pipe',
        gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
      },
});
