// `npm test`: every check a newcomer needs, in one command. Each stage runs even when
// an earlier one failed; a summary follows, and the exit code is non-zero when any
// stage failed.
//
//   node test/harness/test-all.mjs                    all stages
//   node test/harness/test-all.mjs unit e2e           only those stages
//   TEST_ALL_LANES=1 node test/harness/test-all.mjs   one stage at a time
//
// Stages that do not depend on each other run side by side, in lanes: the stages of a
// lane run in turn, the lanes at once. Each lane holds at most one heavy process (a
// Jest pool, a web build with its Chromium, a Metro export), which keeps the run within
// the machine's memory; every stage picks its own free ports and build folders, so
// nothing clashes. A stage's output is kept in test-results/<stage>.log and printed
// whole when the stage ends.
//
// A stage that exits 0 and whose last line of output says it skipped (the emulator
// runner does so where Java or the Firestore emulator is missing) counts as skipped;
// with CI set it counts as failed, so that a green run on CI means every test ran.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT, onCi } from '../../scripts/settings.cjs';

const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const RESULTS = join(ROOT, 'test-results');
/** Half the cores for a Jest stage: the other lanes run beside it. */
const JEST_POOL = ['--maxWorkers=50%'];

const STAGES = [
  { name: 'lint', title: 'Lint (ESLint, Prettier)', script: 'scripts/lint.mjs', lane: 'checks' },
  { name: 'typecheck', title: 'Type check (tsc)', command: [bin('tsc'), '--noEmit'], lane: 'checks' },
  {
    name: 'unit',
    title: 'Unit and screen tests (Jest)',
    command: [bin('jest'), '--ci', '--selectProjects', 'unit', ...JEST_POOL, '--json', `--outputFile=${join(RESULTS, 'unit.json')}`],
    results: join(RESULTS, 'unit.json'),
    lane: 'jest',
  },
  {
    name: 'unit-android',
    title: 'Unit tests on the Android preset (Jest)',
    command: [bin('jest'), '--ci', '--selectProjects', 'android', ...JEST_POOL, '--json', `--outputFile=${join(RESULTS, 'unit-android.json')}`],
    results: join(RESULTS, 'unit-android.json'),
    lane: 'jest',
  },
  {
    name: 'e2e',
    title: 'Browser tests (Playwright + Chromium)',
    command: [bin('playwright'), 'test', '--project=embedded'],
    env: { E2E_JSON: join(RESULTS, 'e2e.json') },
    results: join(RESULTS, 'e2e.json'),
    lane: 'browser',
  },
  {
    name: 'android',
    title: 'Android prebuild check',
    script: 'test/android/check-android-prebuild.mjs',
    lane: 'checks',
  },
  {
    name: 'android-bundle',
    title: 'Android JS bundle (as Gradle builds it: Metro + hermesc)',
    script: 'test/android/check-android-bundle.mjs',
    // Shown in the summary: the size of the bytecode bundle the phone loads.
    noteFrom: /^Android bytecode bundle: (.+)$/m,
    lane: 'checks',
  },
  {
    name: 'android-run',
    title: 'Shipped Android bundle run end to end (phone realm)',
    script: 'test/android/check-android-smoke.mjs',
    lane: 'phone',
  },
  {
    name: 'android-run-firebase',
    title: 'Shipped Android bundle run on Firebase (phone realm, emulators)',
    command: [process.execPath, 'test/android/check-android-smoke.mjs', 'firebase'],
    lane: 'phone',
  },
  {
    name: 'emulators',
    title: 'Firebase emulator tests',
    script: 'test/harness/test-emulators.mjs',
    lane: 'emulators',
  },
  {
    name: 'e2e-emulators',
    title: 'Browser tests on the Firebase build (emulators)',
    script: 'test/harness/test-e2e-emulators.mjs',
    env: { E2E_JSON: join(RESULTS, 'e2e-emulators.json') },
    results: join(RESULTS, 'e2e-emulators.json'),
    // Its own lane: as long as the browser tests, it would double the emulator lane.
    lane: 'browser-emulators',
  },
];

function run(command, env) {
  return new Promise((resolve) => {
    const [file, ...args] = command;
    const child = spawn(file, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk) => {
      output += chunk.toString();
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', (error) => resolve({ code: 127, output: String(error) }));
    child.once('exit', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output }));
  });
}

function lastLine(text) {
  return (
    text
      .trim()
      .split('\n')
      .filter((line) => line.trim())
      .pop()
      ?.trim() ?? ''
  );
}

/**
 * Sums Jest's closing "Tests: ..." lines and Playwright's closing "N passed" lines in
 * a stage's output (for stages that run them their own way).
 */
function countsFromOutput(text) {
  let found = false;
  const sum = { passed: 0, failed: 0, skipped: 0 };
  for (const line of text.split('\n')) {
    const playwright = /^\s+(\d+) (passed|failed|flaky|skipped)(?: \(.*\))?\s*$/.exec(line);
    if (playwright) {
      found = true;
      sum[playwright[2] === 'flaky' ? 'failed' : playwright[2]] += Number(playwright[1]);
      continue;
    }
    if (!/^Tests:\s+.*\d+ total\s*$/.test(line)) continue;
    found = true;
    for (const [key, pattern] of [
      ['passed', /(\d+) passed/],
      ['failed', /(\d+) failed/],
      ['skipped', /(\d+) (?:skipped|todo)/],
    ]) {
      sum[key] += Number(pattern.exec(line)?.[1] ?? 0);
    }
  }
  return found ? sum : undefined;
}

/** Counts from a results file: Jest's --json, or Playwright's json reporter. */
function jestCounts(file) {
  try {
    const json = JSON.parse(readFileSync(file, 'utf8'));
    if (json.stats) return { passed: json.stats.expected, failed: json.stats.unexpected + json.stats.flaky, skipped: json.stats.skipped };
    return { passed: json.numPassedTests, failed: json.numFailedTests, skipped: json.numPendingTests + json.numTodoTests };
  } catch {
    return undefined;
  }
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !STAGES.some((stage) => stage.name === name));
if (unknown.length > 0) {
  console.error(`Unknown stage(s): ${unknown.join(', ')}. Stages: ${STAGES.map((s) => s.name).join(', ')}`);
  process.exit(2);
}

mkdirSync(RESULTS, { recursive: true });
const env = { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };
const ci = onCi(process.env);
const outcomes = [];
const startedAll = Date.now();

async function runStage(stage) {
  const started = Date.now();
  if (stage.script && !existsSync(join(ROOT, stage.script))) {
    const note = `${stage.script} does not exist`;
    console.log(`\n=== ${stage.title} ===\nSkipped: ${note}`);
    return { stage, status: ci ? 'failed' : 'skipped', seconds: 0, note };
  }
  console.log(`--- started: ${stage.title}`);
  if (stage.results) rmSync(stage.results, { force: true });
  const command = stage.command ?? [process.execPath, stage.script];
  const { code, output } = await run(command, { ...env, ...stage.env });
  const seconds = (Date.now() - started) / 1000;
  writeFileSync(join(RESULTS, `${stage.name}.log`), output);
  console.log(`\n=== ${stage.title} (${seconds.toFixed(1)} s) ===\n${output.trimEnd()}`);
  const counts = stage.results ? jestCounts(stage.results) : countsFromOutput(output);
  const last = lastLine(output);
  let status = code === 0 ? 'passed' : 'failed';
  let note = counts ? `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}` : '';
  if (code === 0 && !counts && /\bskip/i.test(last)) {
    status = ci ? 'failed' : 'skipped';
    note = ci ? `skipped on CI: ${last}` : last;
  }
  if (code === 0 && stage.noteFrom) note = stage.noteFrom.exec(output)?.[1] ?? note;
  if (code !== 0 && !note) note = `exit code ${code}`;
  return { stage, status, seconds, note, counts };
}

const chosen = STAGES.filter((stage) => wanted.length === 0 || wanted.includes(stage.name));
const oneLane = process.env.TEST_ALL_LANES === '1';
const lanes = new Map();
for (const stage of chosen) {
  const lane = oneLane ? 'all' : stage.lane;
  lanes.set(lane, [...(lanes.get(lane) ?? []), stage]);
}
const results = new Map();
await Promise.all(
  [...lanes.values()].map(async (stages) => {
    for (const stage of stages) results.set(stage, await runStage(stage));
  }),
);
// The summary keeps the stages' own order, whichever finished first.
for (const stage of chosen) outcomes.push(results.get(stage));

const pad = Math.max(...outcomes.map((o) => o.stage.title.length));
console.log('\n=== Summary ===');
for (const { stage, status, seconds, note } of outcomes) {
  console.log(`${status.toUpperCase().padEnd(7)} ${stage.title.padEnd(pad)} ${seconds.toFixed(1).padStart(6)} s${note ? `  ${note}` : ''}`);
}
const tests = outcomes.reduce((sum, { counts }) => (counts ? { passed: sum.passed + counts.passed, failed: sum.failed + counts.failed } : sum), {
  passed: 0,
  failed: 0,
});
const count = (status) => outcomes.filter((o) => o.status === status).length;
console.log(`Total time ${((Date.now() - startedAll) / 1000).toFixed(1)} s`);
console.log(`Stages: ${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`);
console.log(`Tests: ${tests.passed} passed, ${tests.failed} failed`);
process.exit(count('failed') > 0 ? 1 : 0);
