#!/usr/bin/env node
// Cold starts of several web builds side by side, by the bench's own start-up rule
// (a fresh browser context each, timed to the interactive login page), taken in turns
// so that the machine's drift hits every build alike. The first build is the
// reference: each build's figure is the median of its own starts and the median of
// its start ÷ the reference's start in the same turn. For trying a start-up change
// against the build without it (and the floor) before it goes into the code:
//
//   node bench/compare_startup.mjs [--runs N] REFERENCE_DIR OTHER_DIR...
//
// Each directory is an exported web build (`index.html` at its top), served as
// `npm start` serves ours, with its compressed copies. Prints one line per build.
import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium, isRoot } from '../e2e/chromium.mjs';
import { serve } from '../scripts/serve.mjs';
import { median, newContext, waitReady } from './page.mjs';

function parseArgs(argv) {
  let runs = 15;
  const dirs = [];
  for (let i = 0; i < argv.length; i += 1) {
    if (argv[i] === '--runs') {
      runs = Number(argv[(i += 1)]);
      if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of at least 1');
    } else dirs.push(argv[i]);
  }
  if (dirs.length < 2) throw new Error('Usage: node bench/compare_startup.mjs [--runs N] REFERENCE_DIR OTHER_DIR...');
  return { runs, dirs };
}

async function main() {
  const { runs, dirs } = parseArgs(process.argv.slice(2));
  const cleanup = [];
  try {
    const servers = [];
    for (const dir of dirs) {
      const server = await serve(dir);
      cleanup.push(() => server.close());
      servers.push(server);
    }
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !isRoot });
    cleanup.push(() => browser.close());
    const times = dirs.map(() => []);
    // Turn 0 warms the browser and the servers up and is not counted.
    for (let turn = 0; turn <= runs; turn += 1) {
      for (const [index, server] of servers.entries()) {
        const context = await newContext(browser);
        const page = await context.newPage();
        await page.goto(server.url);
        const ready = await waitReady(page);
        if (turn > 0) times[index].push(ready);
        await context.close();
      }
    }
    for (const [index, dir] of dirs.entries()) {
      const ratio = median(times[index].map((time, turn) => time / times[0][turn]));
      console.log(`${dir}: median ${median(times[index]).toFixed(1)} ms, ÷ reference ${ratio.toFixed(3)} (turn by turn), ${runs} starts`);
    }
  } finally {
    for (const step of cleanup.reverse()) await step();
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
