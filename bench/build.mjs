// Builds what the benchmarks serve: our web app on the embedded backend (with source
// maps, for the size breakdown) and the two floor apps, bench/floor (React Native Web
// alone) and bench/floor_paper (the same login form in Paper's controls), all with
// `expo export --platform web`, the way `npm start` builds ours.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { buildEnv, finishWebBuild } from '../scripts/build-web.mjs';
import { ROOT } from '../scripts/settings.cjs';
import { makeInstallable, precompress } from '../scripts/web-app.mjs';

export const APP_DIST = join(ROOT, 'dist-bench-app');
export const FLOOR_DIST = join(ROOT, 'dist-bench-floor');
export const PAPER_FLOOR_DIST = join(ROOT, 'dist-bench-floor-paper');
const FLOOR_PROJECT = join(ROOT, 'bench', 'floor');
const PAPER_FLOOR_PROJECT = join(ROOT, 'bench', 'floor_paper');

function exportWeb({ projectDir, outDir, cacheName, sourceMaps, installable = false }) {
  const env = buildEnv({ backend: 'embedded' });
  // Metro keeps its cache under TMPDIR; each project gets its own, apart from the other builds'.
  env.TMPDIR = join(ROOT, 'node_modules', '.cache', 'bench-build', cacheName);
  mkdirSync(env.TMPDIR, { recursive: true });
  rmSync(outDir, { recursive: true, force: true });
  const args = [join(ROOT, 'node_modules', 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  const output = [];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) {
        // The same finishing step as every other build of ours (preload links).
        finishWebBuild(outDir);
        // Ours ships with its manifest and service worker, so the bench measures them too.
        // Both are served compressed, as `npm start` serves ours.
        (installable ? makeInstallable(outDir, { env }) : Promise.resolve()).then(() => precompress(outDir)).then(() => resolve(outDir), reject);
      } else reject(new Error(`expo export in ${projectDir} failed (${signal ?? `exit ${code}`}):\n${Buffer.concat(output).toString().trim()}`));
    });
  });
}

/** Our app alone into `outDir`, built as the bench builds it: for `bench/compare_startup.mjs`. */
export function exportApp(outDir) {
  return exportWeb({ projectDir: ROOT, outDir, cacheName: 'app', sourceMaps: true, installable: true });
}

/** The three builds, side by side. */
export async function buildAll() {
  await Promise.all([
    exportWeb({ projectDir: ROOT, outDir: APP_DIST, cacheName: 'app', sourceMaps: true, installable: true }),
    exportWeb({ projectDir: FLOOR_PROJECT, outDir: FLOOR_DIST, cacheName: 'floor', sourceMaps: false }),
    exportWeb({ projectDir: PAPER_FLOOR_PROJECT, outDir: PAPER_FLOOR_DIST, cacheName: 'floor-paper', sourceMaps: false }),
  ]);
  return { app: APP_DIST, floor: FLOOR_DIST, paperFloor: PAPER_FLOOR_DIST };
}

// `node bench/build.mjs OUT_DIR`: our app, built as the bench builds it, into OUT_DIR.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error('Usage: node bench/build.mjs OUT_DIR');
    process.exit(1);
  }
  exportApp(resolve(outDir)).then(
    (dir) => console.log(`Built into ${dir}`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
