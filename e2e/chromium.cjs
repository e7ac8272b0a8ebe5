// Finds the Chromium that the browser tests drive, installing Debian's package when
// it is missing and we may (running as root with apt-get). Playwright's own browser
// download cannot work here, so we always run a system Chromium.
// CommonJS, so that playwright.config.ts (loaded with require()) and the ESM scripts
// can both use it.
const { spawnSync } = require('node:child_process');
const { accessSync, closeSync, constants, existsSync, mkdirSync, openSync } = require('node:fs');
const { delimiter, dirname, join } = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Without these, Chromium keeps calling out to hosts this machine cannot reach. */
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** apt-get prints hundreds of lines; they go to this file, and the test output gets one. */
const APT_LOG = join(__dirname, '..', 'test-results', 'apt-chromium.log');

function aptInstall(log) {
  log(`Chromium not found: installing Debian package "chromium" with apt-get (log: ${APT_LOG})`);
  mkdirSync(dirname(APT_LOG), { recursive: true });
  const out = openSync(APT_LOG, 'w');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const result = spawnSync('apt-get', args, { stdio: ['ignore', out, out], env });
      if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed (exit ${result.status ?? result.signal}); see ${APT_LOG}`);
    }
  } finally {
    closeSync(out);
  }
}

/**
 * CHROMIUM_PATH when set (and then it must exist), else the first Chromium on PATH.
 * As root, a missing Chromium is installed; otherwise the error names the package.
 */
function findChromium({ install = true, log = (line) => console.log(line) } = {}) {
  const setting = process.env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`CHROMIUM_PATH is set to "${setting}", which is not an executable file`);
    return setting;
  }
  const found = onPath();
  if (found) return found;
  if (install && isRoot && existsSync('/usr/bin/apt-get')) {
    aptInstall(log);
    const installed = onPath();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium was not found on PATH. Install Debian\'s package "chromium" (sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}

module.exports = { CHROMIUM_ARGS, findChromium, isRoot };
