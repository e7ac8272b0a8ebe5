// Builds the Android JavaScript bundle exactly as android/app/build.gradle does in a
// release build (see test/android/android-bundle.mjs: `expo export:embed`, then hermesc with
// Gradle's flags), offline, and reports the bytecode's size. Fails on a module the
// Android build cannot resolve and on syntax Hermes cannot compile.
//
// Each run builds into a folder of its own, removed afterwards. The bundle is built on
// the embedded backend, whatever the machine's .env says.
//
// Usage: node test/android/check-android-bundle.mjs   (KEEP_BUNDLE_DIR=1 keeps the folder)
import { Buffer } from 'node:buffer';
import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GRADLE_HERMES_FLAGS, androidBundleEnv, buildAndroidBundle } from './android-bundle.mjs';

// The first eight bytes of a Hermes bytecode file (its magic number, little-endian).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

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

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'android-bundle-'));
  try {
    const result = await buildAndroidBundle({ workDir: work, env: androidBundleEnv({ backend: 'embedded' }) });
    if (!result.ok) {
      console.error(`FAIL  ${result.step} failed after ${result.seconds} s: see the Metro or Hermes error above`);
      process.exitCode = 1;
      return;
    }
    if (!startsWithHermesMagic(result.bytecode)) {
      console.error('FAIL  hermesc wrote something that is not Hermes bytecode');
      process.exitCode = 1;
      return;
    }
    const size = result.bytecodeSize;
    console.log(`ok    export:embed --dev false, then hermesc ${GRADLE_HERMES_FLAGS.join(' ')}: Hermes bytecode in ${result.seconds} s`);
    console.log(`Android bytecode bundle: ${(size / 2 ** 20).toFixed(2)} MiB (${size.toLocaleString('en-US')} bytes)`);
  } finally {
    if (process.env.KEEP_BUNDLE_DIR === '1') console.log(`kept ${work}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

await main();
