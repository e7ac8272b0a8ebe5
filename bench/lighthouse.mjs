// Lighthouse (the npm package, its default mobile profile: slow 4G, 4 × CPU slow-down)
// on the served build, in the system's Chromium. Each run is a fresh Chromium of the
// CLI's own; the figures are the medians of the runs.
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

function runOnce(url, outPath) {
  const cli = join(ROOT, 'node_modules', 'lighthouse', 'cli', 'index.js');
  const args = [cli, url, '--quiet', '--output=json', `--output-path=${outPath}`, '--chrome-flags=--headless=new --no-sandbox'];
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

/** Category scores (0–100) and metric values, medians of `runs`; the audits each category failed in the last run. */
export async function measureLighthouse(url, { runs = 3 } = {}) {
  const work = mkdtempSync(join(tmpdir(), 'kestrin-lighthouse-'));
  try {
    const reports = [];
    for (let run = 0; run < runs; run += 1) reports.push(await runOnce(url, join(work, `run-${run}.json`)));
    const last = reports.at(-1);
    const scores = Object.fromEntries(Object.keys(last.categories).map((id) => [id, median(reports.map((report) => 100 * report.categories[id].score))]));
    const metrics = Object.fromEntries(
      Object.entries(METRICS).map(([name, audit]) => [name, median(reports.map((report) => report.audits[audit].numericValue))]),
    );
    const failed = Object.fromEntries(
      Object.entries(last.categories).map(([id, category]) => [
        id,
        category.auditRefs.filter((ref) => ref.weight > 0 && last.audits[ref.id].score !== null && last.audits[ref.id].score < 1).map((ref) => ref.id),
      ]),
    );
    return {
      runs,
      version: last.lighthouseVersion,
      scores,
      metrics,
      failed,
      samples: reports.map((report) => ({
        performance: 100 * report.categories.performance.score,
        lcpMs: report.audits[METRICS.lcpMs].numericValue,
        tbtMs: report.audits[METRICS.tbtMs].numericValue,
      })),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
