// Lighthouse (the npm package, its mobile profile: slow 4G, 4 × CPU slow-down) on the
// served build, in the system's Chromium, by two throttling methods:
// - simulate (Lighthouse's default): the page loads unthrottled and the paints are
//   estimated from a model of the slow line and CPU. It credits a paint the page would
//   make early, and hides how long a slow phone really looks at a blank page.
// - devtools: the line and the CPU are really slowed down (request latency, bandwidth,
//   CPU throttling in Chromium), and what is timed is what painted.
// Each run is a fresh Chromium of the CLI's own; the runs of the two methods are taken
// in turns, so that the machine's drift hits both alike. Figures: medians and the worst
// run of each method.
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findChromium } from '../e2e/chromium.mjs';
import { ROOT } from '../scripts/settings.cjs';
import { median } from './page.mjs';

const METRICS = {
  lcpMs: 'largest-contentful-paint',
  tbtMs: 'total-blocking-time',
  cls: 'cumulative-layout-shift',
  fcpMs: 'first-contentful-paint',
  speedIndexMs: 'speed-index',
};

export const THROTTLING_METHODS = ['simulate', 'devtools'];

function runOnce(url, outPath, method) {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [
    cli,
    url,
    '--quiet',
    '--output=json',
    `--output-path=${outPath}`,
    `--throttling-method=${method}`,
    '--chrome-flags=--headless=new --no-sandbox',
  ];
  return new Promise((resolve, reject) => {
    const stderr = [];
    const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, CHROME_PATH: findChromium() }, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr.on('data', (chunk) => stderr.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) {
        reject(new Error(`Lighthouse failed (exit ${code}): ${Buffer.concat(stderr).toString().trim()}`));
        return;
      }
      const report = JSON.parse(readFileSync(outPath, 'utf8'));
      if (report.runtimeError) {
        reject(new Error(`Lighthouse could not load the page: ${report.runtimeError.message}`));
        return;
      }
      resolve(report);
    });
  });
}

/** What one method's runs give: category scores and metrics, medians and worst; the audits each category failed in the last run. */
function summarise(reports) {
  const last = reports.at(-1);
  const metricValues = (audit) => reports.map((report) => report.audits[audit].numericValue);
  const scoreValues = (id) => reports.map((report) => 100 * report.categories[id].score);
  return {
    runs: reports.length,
    scores: Object.fromEntries(Object.keys(last.categories).map((id) => [id, median(scoreValues(id))])),
    worstScores: Object.fromEntries(Object.keys(last.categories).map((id) => [id, Math.min(...scoreValues(id))])),
    metrics: Object.fromEntries(Object.entries(METRICS).map(([name, audit]) => [name, median(metricValues(audit))])),
    // Every metric here is better lower: the worst run is the highest.
    worst: Object.fromEntries(Object.entries(METRICS).map(([name, audit]) => [name, Math.max(...metricValues(audit))])),
    failed: Object.fromEntries(
      Object.entries(last.categories).map(([id, category]) => [
        id,
        category.auditRefs.filter((ref) => ref.weight > 0 && last.audits[ref.id].score !== null && last.audits[ref.id].score < 1).map((ref) => ref.id),
      ]),
    ),
    samples: reports.map((report) => ({
      performance: 100 * report.categories.performance.score,
      ...Object.fromEntries(Object.entries(METRICS).map(([name, audit]) => [name, report.audits[audit].numericValue])),
    })),
  };
}

/**
 * `runs` runs of each of `methods`, taken in turns. Resolves with the Lighthouse
 * version and, by method, its summary (see `summarise`).
 */
export async function measureLighthouse(url, { runs = 5, methods = THROTTLING_METHODS } = {}) {
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`Lighthouse runs must be a whole number of at least 1, not ${runs}`);
  const work = mkdtempSync(join(tmpdir(), 'kestrin-lighthouse-'));
  try {
    const reports = Object.fromEntries(methods.map((method) => [method, []]));
    for (let run = 0; run < runs; run += 1) {
      for (const method of methods) reports[method].push(await runOnce(url, join(work, `${method}-${run}.json`), method));
    }
    const version = reports[methods[0]][0].lighthouseVersion;
    return { runs, version, methods: Object.fromEntries(methods.map((method) => [method, summarise(reports[method])])) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
