// Builds the Android JavaScript bundle the way android/app/build.gradle does in a release
// build (the React Native Gradle plugin's bundle task, with the values Expo's template
// gives it): `expo export:embed --platform android --dev false --reset-cache --minify
// false` (minify is off because Hermes compiles the bundle), then hermesc with the
// plugin's own arguments and its default flags `-O -output-source-map`.
//
// Offline; the Metro cache is a fresh folder of each build's own, so no other build's
// inlined EXPO_PUBLIC_* settings can leak in, and parallel builds do not reset each
// other's cache.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ROOT, forBackend } from '../../scripts/settings.cjs';

const require = createRequire(join(ROOT, 'package.json'));

/** What the generated Gradle file passes to hermesc after its own arguments (the plugin's default). */
export const GRADLE_HERMES_FLAGS = ['-O', '-output-source-map'];
const BUNDLE_NAME = 'index.android.bundle';

/** The paths Gradle's `react {}` block resolves with node (see the generated build.gradle). */
function toolPaths() {
  const reactNative = require.resolve('react-native/package.json');
  const compilerDir = join(require.resolve('hermes-compiler/package.json', { paths: [reactNative] }), '..');
  const platformDir = process.platform === 'darwin' ? 'osx-bin' : process.platform === 'win32' ? 'win64-bin' : 'linux64-bin';
  return {
    cli: require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] }),
    entry: require.resolve(join(ROOT, 'index.ts')),
    hermesc: join(compilerDir, 'hermesc', platformDir, 'hermesc'),
  };
}

function run(command, args, env, quiet) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code, signal) => resolve({ code: code ?? `signal ${signal}`, output }));
  });
}

/**
 * The environment of a release bundle. `backend: 'embedded'` drops every cloud setting and
 * the .env files; `backend: 'env'` keeps what `env` holds (a Firebase build). Metro's tree
 * shaking is never turned on here: Gradle's build runs without it.
 */
export function androidBundleEnv({ backend = 'embedded', env = process.env } = {}) {
  const next = { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production' };
  for (const key of Object.keys(next)) if (key.startsWith('EXPO_UNSTABLE_')) delete next[key];
  return forBackend(next, backend);
}

/**
 * Builds into `workDir`: `{ ok, step, output, seconds, jsBundle, bytecode, bytecodeSize }`.
 * `step` names the command that failed ('export:embed' or 'hermesc') when `ok` is false.
 */
export async function buildAndroidBundle({ workDir, env, quiet = false }) {
  const { cli, entry, hermesc } = toolPaths();
  const bundleDir = join(workDir, 'assets');
  const resDir = join(workDir, 'res');
  const mapsDir = join(workDir, 'sourcemaps');
  for (const dir of [bundleDir, resDir, mapsDir]) mkdirSync(dir, { recursive: true });
  const cacheDir = join(workDir, 'metro-tmp');
  mkdirSync(cacheDir, { recursive: true });
  const childEnv = { ...env, TMPDIR: cacheDir };
  const jsBundle = join(bundleDir, BUNDLE_NAME);
  const bytecode = `${jsBundle}.hbc`;
  const started = Date.now();
  const seconds = () => Number(((Date.now() - started) / 1000).toFixed(1));

  // prettier-ignore
  const embed = [
    cli, 'export:embed', '--platform', 'android', '--dev', 'false', '--reset-cache',
    '--entry-file', entry, '--bundle-output', jsBundle, '--assets-dest', resDir,
    '--sourcemap-output', join(mapsDir, `${BUNDLE_NAME}.packager.map`), '--minify', 'false', '--verbose',
  ];
  const embedded = await run(process.execPath, embed, childEnv, quiet);
  if (embedded.code !== 0 || !existsSync(jsBundle)) return { ok: false, step: 'export:embed', output: embedded.output, seconds: seconds() };

  const compile = ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', bytecode, jsBundle, ...GRADLE_HERMES_FLAGS];
  const compiled = await run(hermesc, compile, childEnv, quiet);
  if (compiled.code !== 0 || !existsSync(bytecode)) return { ok: false, step: 'hermesc', output: compiled.output, seconds: seconds() };

  return { ok: true, output: embedded.output + compiled.output, seconds: seconds(), jsBundle, bytecode, bytecodeSize: statSync(bytecode).size };
}
