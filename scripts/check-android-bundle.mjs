// Builds the Android JavaScript bundle as the app's native build does (`expo export
// --platform android`: Metro with the Android resolution, then Hermes bytecode), offline,
// and reports the bytecode bundle's size. Fails on a module the Android build cannot
// resolve and on syntax Hermes cannot compile: both make the export fail.
//
// Each run exports into a folder of its own, removed afterwards (several people run the
// tests on this machine, and `expo export` empties its output folder). The bundle is
// built on the embedded backend, whatever the machine's .env says.
//
// Usage: node scripts/check-android-bundle.mjs   (KEEP_BUNDLE_DIR=1 keeps the folder)
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { ROOT, buildEnv } from './build-web.mjs';

// The first eight bytes of a Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function startsWithHermesMagic(path) {
  const head = Buffer.alloc(HERMES_MAGIC.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(HERMES_MAGIC);
}

function exportAndroid(outDir, env) {
  return new Promise((resolve, reject) => {
    const cli = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
    const child = spawn(process.execPath, [cli, 'export', '--platform', 'android', '--output-dir', outDir], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? `signal ${signal}`));
  });
}

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'android-bundle-'));
  const outDir = join(work, 'dist');
  // Metro keeps its cache under TMPDIR: one of its own, so no web build's inlined settings leak in.
  const cacheDir = join(ROOT, 'node_modules', '.cache', 'android-bundle');
  mkdirSync(cacheDir, { recursive: true });
  const env = { ...buildEnv({ backend: 'embedded' }), CI: '1', EXPO_OFFLINE: '1', TMPDIR: cacheDir };
  const started = Date.now();
  try {
    const code = await exportAndroid(outDir, env);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (code !== 0) {
      console.error(`FAIL  expo export --platform android exited with ${code} after ${seconds} s: see the Metro or Hermes error above`);
      process.exitCode = 1;
      return;
    }
    const files = filesUnder(outDir);
    const bytecode = files.filter((path) => path.endsWith('.hbc'));
    const plainJs = files.filter((path) => /\/_expo\/static\/js\/android\/.*\.js$/.test(path));
    const failures = [];
    if (bytecode.length !== 1) failures.push(`expected one .hbc bundle, found ${bytecode.length}`);
    if (plainJs.length > 0) failures.push(`JavaScript left uncompiled: ${plainJs.map((path) => relative(outDir, path)).join(', ')}`);
    for (const path of bytecode) if (!startsWithHermesMagic(path)) failures.push(`${relative(outDir, path)} is not Hermes bytecode`);
    for (const failure of failures) console.error(`FAIL  ${failure}`);
    if (failures.length > 0) {
      process.exitCode = 1;
      return;
    }
    const size = statSync(bytecode[0]).size;
    console.log(`ok    ${relative(outDir, bytecode[0])}: Hermes bytecode, exported in ${seconds} s`);
    console.log(`Android bytecode bundle: ${(size / 2 ** 20).toFixed(2)} MiB (${size.toLocaleString('en-US')} bytes)`);
  } finally {
    if (process.env.KEEP_BUNDLE_DIR === '1') console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

await main();
