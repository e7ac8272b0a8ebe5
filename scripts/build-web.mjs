// Builds the web app with `expo export --platform web`, for `npm start` and the browser tests.
//
// Pitfall: Metro's transform cache does not key on the EXPO_PUBLIC_* values that Babel
// inlines, so a build after a change of those settings can silently reuse the old
// values (an "embedded" build still talking to the emulators, or the reverse). Each
// combination of settings therefore gets its own cache folder, through TMPDIR, which
// is where Metro keeps its cache.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { ROOT, forBackend, usesCloud } from './settings.cjs';
import { makeInstallable, precompress } from './web-app.mjs';

/**
 * Metro's tree shaking for the export (drops the unused exports of ES modules, on top
 * of Paper's import plugin in babel.config.js): about 18 KB gzip off the start bundle.
 * Expo marks it unstable; the browser tests run on builds made with it.
 */
const TREE_SHAKING = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/** The environment for a web build on `backend` (see `forBackend`). */
export function buildEnv({ backend = 'embedded', env = process.env } = {}) {
  return forBackend({ ...env, EXPO_NO_TELEMETRY: '1', CI: env.CI ?? '1', ...TREE_SHAKING }, backend);
}

function fingerprint(env) {
  const hash = createHash('sha256');
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k.startsWith('EXPO_UNSTABLE_') || k === 'NODE_ENV' || k === 'EXPO_NO_DOTENV')
    .sort()) {
    hash.update(`${key}=${env[key]}\n`);
  }
  if (env.EXPO_NO_DOTENV !== '1') {
    for (const name of readdirSync(ROOT)
      .filter((n) => n.startsWith('.env'))
      .sort()) {
      hash.update(`${name}\n`).update(readFileSync(join(ROOT, name)));
    }
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * Exports the web app into `outDir` (relative to the repository root unless absolute).
 * Resolves with the absolute output folder; rejects when the export fails.
 */
export async function buildWeb({ outDir = 'dist', backend = 'embedded', env = process.env, quiet = false } = {}) {
  const target = resolve(ROOT, outDir);
  const childEnv = buildEnv({ backend, env });
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'web-build', fingerprint(childEnv));
  mkdirSync(cacheDir, { recursive: true });
  childEnv.TMPDIR = cacheDir;
  const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  if (!existsSync(cli)) throw new Error('Expo CLI not found: run `npm ci` first');
  const started = Date.now();
  const output = [];
  await new Promise((resolveBuild, reject) => {
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', target], {
      cwd: ROOT,
      env: childEnv,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
    });
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolveBuild();
      else {
        const log = Buffer.concat(output).toString().trim();
        reject(new Error(`expo export failed (${signal ?? `exit ${code}`})${log ? `:\n${log}` : ''}`));
      }
    });
  });
  finishWebBuild(target, { backend: usesCloud(childEnv) ? 'firebase' : 'embedded' });
  await makeInstallable(target, { env: childEnv });
  // Last: the compressed copies are of the files as they are served.
  await precompress(target);
  if (!quiet)
    console.log(
      `Built the web app (${backend === 'embedded' ? 'embedded backend' : 'backend from the EXPO_PUBLIC_* settings'}) into ${target} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
  return target;
}

function filesUnder(dir, base = dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path, base) : [path.slice(base.length).split('\\').join('/')];
  });
}

/**
 * What the start needs besides the entry scripts (the backend's chunk and the app's
 * Latin font faces) is only discovered once those scripts have run. Preload
 * links in index.html let the browser fetch it while it is still evaluating them.
 * Also names the app's one locale on the document.
 */
export function finishWebBuild(target, { backend = 'embedded' } = {}) {
  const indexPath = join(target, 'index.html');
  if (!existsSync(indexPath)) return;
  const files = filesUnder(target);
  // The Latin faces the sign-in pages draw with (lib/platform/fonts.web.ts); the other
  // weights come with the signed-in screens, other scripts' subsets when text needs them.
  const fonts = files.filter((file) => /^\/assets\/lib\/fonts\/web\/nunito-latin-(400|700)-normal\.[0-9a-f]+\.woff2$/.test(file));
  const chunk = files.filter((file) => new RegExp(`^/_expo/static/js/web/${backend}_backend-[0-9a-f]+\\.js$`).test(file));
  const links = [
    ...chunk.map((file) => `<link rel="preload" href="${file}" as="script" />`),
    ...fonts.map((file) => `<link rel="preload" href="${file}" as="font" type="font/woff2" crossorigin />`),
  ];
  let html = readFileSync(indexPath, 'utf8');
  html = html.replace('<html lang="en">', '<html lang="en-US">');
  if (!html.includes('rel="preload"')) html = html.replace('</head>', `    ${links.join('\n    ')}\n  </head>`);
  writeFileSync(indexPath, html);
}
