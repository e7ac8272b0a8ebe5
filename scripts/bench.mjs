#!/usr/bin/env node
// `npm run bench`: builds our web app and two floor apps (React Native Web alone, and
// the same login form in Paper's controls), serves them on 127.0.0.1, measures them in
// Chromium, runs Lighthouse on ours by both throttling methods, measures our stores and
// search in Node, and prints every figure next to its target. The table and the raw
// samples are also written to bench-results/latest.json.
//
//   node scripts/bench.mjs                        build, then measure
//   node scripts/bench.mjs --skip-build           measure the last bench build again
//   node scripts/bench.mjs --lighthouse-runs N    N Lighthouse runs of each method, and N
//                                                 throttled starts of each app (default 5)
//
// Each timing is the median of several runs. The machine is shared with other work:
// a figure far off its last value is worth a second run before it is believed.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { APP_DIST, FLOOR_DIST, PAPER_FLOOR_DIST, buildAll } from '../bench/build.mjs';
import { SEARCH_QUERIES, noteTexts } from '../bench/corpus.mjs';
import { measureLighthouse } from '../bench/lighthouse.mjs';
import { measureNotes, measureStartup, newContext, signUp, waitReady } from '../bench/page.mjs';
import { profileStartup } from '../bench/profile.mjs';
import { measureSlowStartup } from '../bench/slow_phone.mjs';
import { breakdownTable, cpuTable, figureTable, rounded, roundedDeep } from '../bench/report.mjs';
import { packageBreakdown } from '../bench/sizes.mjs';
import { measureTaps } from '../bench/taps.mjs';
import { CHROMIUM_ARGS, findChromium, isRoot } from '../e2e/chromium.mjs';
import { ROOT } from './settings.cjs';
import { serve } from './serve.mjs';

/**
 * The texts are generated once from this count and used twice: the page measurements and the Node
 * benchmarks work on the same notes, so their search and add figures can be compared.
 */
const NOTE_COUNT = 10_000;
/** Our start-up over the Paper floor's: what our app costs on top of the libraries it draws with. */
const PAPER_FLOOR_RATIO_TARGET = 1.15;
/** Our start-up over the bare floor's (React Native Web alone): the libraries and the app together. */
const BARE_FLOOR_RATIO_AIM = 1.9;
/**
 * The stretch goal is printed as met or not met inside the row's name. The row's own verdict comes
 * from the aim above, so a ratio of 1.7 meets the target and still reads "not met" for the
 * stretch.
 */
const BARE_FLOOR_RATIO_STRETCH = 1.5;
/**
 * The default for both slow measurements: the runs of each Lighthouse method and the throttled
 * starts of each app. The --lighthouse-runs option replaces it for both at once.
 */
const LIGHTHOUSE_RUNS = 5;
/** Lighthouse's default (simulated) throttling: LCP in the worst run, TBT as the median. */
const SIMULATED_LCP_WORST_TARGET_MS = 2400;
/**
 * Compared with the median, while the LCP limit above is compared with the worst run. Swapping the
 * two would change what each target promises.
 */
const SIMULATED_TBT_TARGET_MS = 100;
/** Devtools throttling (slow 4G and 4 × CPU applied for real), medians. */
const DEVTOOLS_FCP_TARGET_MS = 1000;
/**
 * Used twice: for Lighthouse's own LCP under devtools throttling, and for the first frame of our
 * login form in the slow-phone rows. Changing it moves both targets.
 */
const DEVTOOLS_LCP_TARGET_MS = 3000;
/** What may cross the wire (JavaScript and fonts, as the server sends them) before the login page is interactive, KiB. */
const START_KIB_TARGET = 300;
/** RAIL's response budget: a tap answered within 100 ms feels immediate. */
const TAP_TARGET_MS = 100;
/** Registration → tab shell. */
const REGISTRATION_TARGET_MS = 1000;
const KIB = 1024;
const MIB = 1024 * 1024;
/** OWASP Password Storage Cheat Sheet, scrypt: a minimum CPU/memory cost of 2^17 (128 MiB), block size 8, parallelism 1. */
const OWASP_SCRYPT = { N: 2 ** 17, r: 8, p: 1 };
const RESULTS_DIR = join(ROOT, 'bench-results');

/**
 * Progress goes to stderr and the finished report to stdout, so redirecting stdout keeps these
 * lines out of the report.
 */
const log = (message) => process.stderr.write(`[bench] ${message}\n`);

/**
 * Runs the Node benchmarks in a child process and hands data over through files: the corpus path
 * goes in by environment variable, and the results are parsed from outPath once the child has
 * exited with 0. The corpus file must therefore be written before this is called.
 */
function runNodeBench(corpusPath, outPath) {
  return new Promise((resolve, reject) => {
    const jest = join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js');
    // BENCH_OUT in the environment makes jest.config.js run its bench project.
    const child = spawn(process.execPath, [jest, '--ci', '--silent'], {
      cwd: ROOT,
      env: { ...process.env, BENCH_CORPUS: corpusPath, BENCH_OUT: outPath },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Fires when the process cannot be started at all. An exit event may then not follow, and
    // without this handler the promise could stay pending.
    child.once('error', reject);
    // A child ended by a signal reports null as its code, which is not 0, so that also rejects
    // instead of reading a results file that may be incomplete.
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(readFileSync(outPath, 'utf8'))) : reject(new Error(`The Node benchmarks failed (exit ${code})`)),
    );
  });
}

/**
 * The whole build (every file the server sends but the source maps) and what it takes
 * on the wire: each file's brotli copy where the build has one, else the file itself.
 */
function buildSize(dist) {
  // Two totals from one walk. A 100 KiB script with a 30 KiB .br copy adds 100 to bytes and 30 to
  // sent; a file without a copy adds its own size to both. The .br and .gz copies are skipped as
  // entries, or they would be counted a second time. Names starting with a dot are skipped too,
  // folders included.
  let bytes = 0;
  let sent = 0;
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.name.startsWith('.')) continue;
      if (entry.isDirectory()) walk(path);
      else if (!/\.(map|br|gz)$/.test(entry.name)) {
        // The size on disk, before compression. It also stands in for the sent size when no .br
        // file lies beside this one.
        const size = statSync(path).size;
        bytes += size;
        sent += existsSync(`${path}.br`) ? statSync(`${path}.br`).size : size;
      }
    }
  };
  walk(dist);
  return { bytes, sent };
}

/** The machine's load average (1, 5 and 15 minutes), as `uptime` prints it. */
function loadLine([one, five, fifteen]) {
  return `${one.toFixed(2)}, ${five.toFixed(2)}, ${fifteen.toFixed(2)}`;
}

/**
 * The order of this array is the order of the legend in main's report (HTML loaded, scripts
 * loaded, and so on), and nothing else labels the numbers, so the two must change together. A
 * phase that is null prints as "?" and keeps its place.
 */
function phaseLine(phases) {
  return [phases.htmlLoaded, phases.scriptsLoaded, phases.scriptsRun, phases.interfaceStarted, phases.firstPaint, phases.interactive]
    .map((value) => (value === null ? '?' : value.toFixed(0)))
    .join(' / ');
}

/**
 * A null value gives a null verdict, meaning not measured, which main does not list as missed.
 * Without the test, JavaScript would compare null as 0 and report the target as met.
 */
const lessThan = (value, limit) => (value === null ? null : value < limit);
/**
 * Differs from lessThan at the limit itself: 100 against 100 is met here and missed there. Pick
 * the one that matches the "≤" or "<" in the row's target text, since that text is not checked
 * against the comparison.
 */
const atMost = (value, limit) => (value === null ? null : value <= limit);

/**
 * Turns the raw measurements into rows for the table. Each row carries a printed target and a
 * verdict: true, false, or null where there is no target or no measurement. The verdicts are
 * worked out from the full values and the last map rounds only what is shown, so rounding cannot
 * turn a miss into a pass.
 */
function figures({ startup, slowStartup, notes, node, taps, lighthouse }) {
  const { app: appMs, floor: floorMs, paperFloor: paperFloorMs } = startup.ms;
  // With our app at 1100 ms and the Paper floor at 1000 ms this is 1.1, within the 1.15 target.
  // Load that slows both apps alike cancels out, which is why the ratio has a target and the plain
  // milliseconds have none.
  const paperRatio = appMs / paperFloorMs;
  const bareRatio = appMs / floorMs;
  // Scales the limit with the window: 12 visible rows allow 120 rendered ones. The lower bound of
  // 1 keeps the limit at 10 when no row is counted as visible, instead of letting it fall to 0.
  const rowBound = 10 * Math.max(1, notes.rows.visible);
  // Sorts the [query, result] pairs by time, longest first, and keeps the first pair: its key
  // names the query in the row and its ms is judged. If this one is under 5 ms, every query is.
  // The search results must hold at least one query, because the pair is read without a check.
  const slowestQuery = Object.entries(node.search.perQuery).sort((a, b) => b[1].ms - a[1].ms)[0];
  // The row also prints the memory these parameters need, as 128 × N × r bytes. For N = 2^17 and r
  // = 8 that is 134,217,728 bytes, shown as 128 MiB.
  const kdf = node.kdf.params;
  // All three parameters have to reach their minimum, so a higher p does not make up for a lower
  // N. This is the verdict of the sign-in row: its milliseconds are shown for information and do
  // not decide it.
  const kdfMeetsOwasp = kdf.N >= OWASP_SCRYPT.N && kdf.r >= OWASP_SCRYPT.r && kdf.p >= OWASP_SCRYPT.p;
  const app = startup.sizes.app;
  const floor = startup.sizes.floor;
  const paperFloor = startup.sizes.paperFloor;
  // Only scripts and fonts count towards the target; the remaining traffic appears in the row's
  // name. For example, 204,800 bytes of JavaScript and 61,440 of fonts make 260 KiB, within the
  // limit of 300.
  const startKib = (app.js.wire + app.fonts.wire) / KIB;
  const encodings = app.encodings.join(', ');
  return [
    { section: 'Start-up (Chromium, cold)', name: 'Navigation → interactive login page: our app', value: appMs, unit: 'ms', target: null, met: null },
    {
      section: 'Start-up (Chromium, cold)',
      name: "Navigation → interactive login page: Paper floor (minimal Expo app, the login form in Paper's fields, button and dialog)",
      value: paperFloorMs,
      unit: 'ms',
      target: null,
      met: null,
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: 'Navigation → interactive login page: bare floor (minimal Expo app, React Native Web alone)',
      value: floorMs,
      unit: 'ms',
      target: null,
      met: null,
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: 'Our start-up ÷ Paper floor, same run',
      value: paperRatio,
      unit: '×',
      target: `≤ ${PAPER_FLOOR_RATIO_TARGET} ×`,
      met: atMost(paperRatio, PAPER_FLOOR_RATIO_TARGET),
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: `Our start-up ÷ bare floor, same run (stretch ≤ ${BARE_FLOOR_RATIO_STRETCH} ×: ${bareRatio <= BARE_FLOOR_RATIO_STRETCH ? 'met' : 'not met'})`,
      value: bareRatio,
      unit: '×',
      target: `aim ≤ ${BARE_FLOOR_RATIO_AIM} ×`,
      met: atMost(bareRatio, BARE_FLOOR_RATIO_AIM),
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: 'Paper floor ÷ bare floor, same run (what the libraries cost)',
      value: paperFloorMs / floorMs,
      unit: '×',
      target: null,
      met: null,
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: `Over the wire at start, JS and fonts (browser's network log; JS as ${encodings}): our app (JS ${(app.js.wire / KIB).toFixed(0)} KiB, fonts ${(app.fonts.wire / KIB).toFixed(0)} KiB; other ${(app.other.wire / KIB).toFixed(0)} KiB; ${(app.bytes / KIB).toFixed(0)} KiB decoded)`,
      value: startKib,
      unit: 'KiB',
      target: `≤ ${START_KIB_TARGET} KiB`,
      met: atMost(startKib, START_KIB_TARGET),
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: "Login page's font faces (400, 700) in place at its first paint",
      value: startup.facesAtPaint.filter(Boolean).length,
      unit: `of ${startup.facesAtPaint.length} starts`,
      target: 'every start',
      met: startup.facesAtPaint.every(Boolean),
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: 'Over the wire at start, everything: Paper floor',
      value: paperFloor.wire / KIB,
      unit: 'KiB',
      target: null,
      met: null,
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: 'Over the wire at start, everything: bare floor',
      value: floor.wire / KIB,
      unit: 'KiB',
      target: null,
      met: null,
    },
    {
      section: 'Start-up (Chromium, cold)',
      name: `Whole web build as sent, brotli (${(startup.buildSize.bytes / KIB).toFixed(0)} KiB uncompressed; incl. the Firebase chunk, loaded only with a cloud project)`,
      value: startup.buildSize.sent / KIB,
      unit: 'KiB',
      target: null,
      met: null,
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: 'Snapshot → painted list, first snapshot after a restart',
      value: notes.firstPaintMs,
      unit: 'ms',
      target: '< 100 ms',
      met: lessThan(notes.firstPaintMs, 100),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: 'Snapshot → painted list, after an add',
      value: notes.addPaintMs,
      unit: 'ms',
      target: '< 100 ms',
      met: lessThan(notes.addPaintMs, 100),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: `Rows rendered (${notes.rows.visible} visible in a 412 × 915 window)`,
      value: notes.rows.rendered,
      unit: 'rows',
      target: `≤ ${rowBound} (10 × visible), not ${notes.notes}`,
      met: atMost(notes.rows.rendered, rowBound),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: 'Add → new snapshot, in the page (the dialog closes in between)',
      value: notes.addMs,
      unit: 'ms',
      target: '< 10 ms',
      met: lessThan(notes.addMs, 10),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: 'Add → new snapshot, note store alone (Node)',
      value: node.noteStore.addMs,
      unit: 'ms',
      target: '< 10 ms',
      met: lessThan(node.noteStore.addMs, 10),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: 'Cold load after a restart (listen → first snapshot)',
      value: notes.coldLoadMs,
      unit: 'ms',
      target: '< 200 ms',
      met: lessThan(notes.coldLoadMs, 200),
    },
    {
      section: `Notes, ${notes.notes.toLocaleString('en-US')} notes of one user (Chromium, embedded backend)`,
      name: `JavaScript heap after GC (${(notes.heap.emptyBytes / MIB).toFixed(1)} MiB with no notes)`,
      value: notes.heap.fullBytes / MIB,
      unit: 'MiB',
      target: null,
      met: null,
    },
    {
      section: 'Search',
      name: `Results for a query, Node (slowest of ${Object.keys(node.search.perQuery).length} queries: "${slowestQuery[0]}")`,
      value: slowestQuery[1].ms,
      unit: 'ms',
      target: '< 5 ms',
      met: lessThan(slowestQuery[1].ms, 5),
    },
    {
      section: 'Search',
      name: `Keystroke → painted suggestions, Chromium (worst ${notes.keystrokeMaxMs.toFixed(0)} ms)`,
      value: notes.keystrokeMs,
      unit: 'ms',
      target: '< 50 ms',
      met: lessThan(notes.keystrokeMs, 50),
    },
    {
      section: `Tasks, ${node.tasks.tasks.toLocaleString('en-US')} tasks (Node)`,
      name: 'Toggle, synchronous part',
      value: node.tasks.toggleMs,
      unit: 'ms',
      target: '< 1 ms',
      met: lessThan(node.tasks.toggleMs, 1),
    },
    {
      section: `Tasks, ${node.tasks.tasks.toLocaleString('en-US')} tasks (Node)`,
      name: `One save: encode and write (${(node.tasks.storedBytes / KIB).toFixed(0)} KiB)`,
      value: node.tasks.saveMs,
      unit: 'ms',
      target: '< 10 ms',
      met: lessThan(node.tasks.saveMs, 10),
    },
    {
      section: `Tasks, ${node.tasks.tasks.toLocaleString('en-US')} tasks (Node)`,
      name: 'Load at start',
      value: node.tasks.loadMs,
      unit: 'ms',
      target: '< 50 ms',
      met: lessThan(node.tasks.loadMs, 50),
    },
    {
      section: 'Local sign-in (embedded backend)',
      name: `Key derivation: scrypt N=2^${Math.log2(kdf.N)}, r=${kdf.r}, p=${kdf.p} (${(128 * kdf.N * kdf.r) / 2 ** 20} MiB), one sign-in, JavaScript (web build), Node`,
      value: node.kdf.signInMs,
      unit: 'ms',
      target: 'OWASP: N ≥ 2^17, r = 8, p = 1',
      met: kdfMeetsOwasp,
    },
    {
      section: 'Local sign-in (embedded backend)',
      name: 'Key derivation alone, JavaScript (@noble/hashes, the web build), Node',
      value: node.kdf.jsMs,
      unit: 'ms',
      target: null,
      met: null,
    },
    {
      section: 'Local sign-in (embedded backend)',
      name: "Key derivation alone, native class (Node's crypto.scrypt, OpenSSL: the phone's kind), Node",
      value: node.kdf.nativeClassMs,
      unit: 'ms',
      target: null,
      met: null,
    },
    {
      section: 'Local sign-in (embedded backend)',
      name: 'Registration → tab shell, Chromium (one derivation)',
      value: notes.registrationMs,
      unit: 'ms',
      target: `≤ ${REGISTRATION_TARGET_MS} ms`,
      met: atMost(notes.registrationMs, REGISTRATION_TARGET_MS),
    },
    ...tapFigures(taps),
    ...slowPhoneFigures(slowStartup),
    ...lighthouseFigures(lighthouse),
  ].map((figure) => ({ ...figure, value: rounded(figure.value) }));
}

/**
 * Accessibility's colour-contrast audit fails on pairs the app's fixed colours make (see
 * FORCED_CONTRAST in e2e/a11y.e2e.ts): that one is allowed, any other failure is a miss.
 */
const FORCED_ACCESSIBILITY_FAILURES = ['color-contrast'];

/**
 * Rows for the throttled starts, each with the median as its value and the worst start in its
 * name. One row has a target, the first frame of our login form; the others are there to compare
 * with.
 */
function slowPhoneFigures(slow) {
  // The conditions in the heading are read from the measurement's own result, so the text follows
  // the settings it reports and not a second copy kept here.
  const { requestLatencyMs, downloadThroughputKbps, cpuSlowdownMultiplier } = slow.throttling;
  const section = `Slow phone (Chromium, cold: slow 4G, ${requestLatencyMs} ms a request and ${downloadThroughputKbps.toFixed(0)} kbit/s down, and ${cpuSlowdownMultiplier} × CPU slow-down, as Lighthouse's devtools method applies them; median of ${slow.runs} starts, the worst beside)`;
  // The target is only printed and the limit only compared, so a row that is to be judged needs
  // both. With the limit left out the verdict is null, whatever the target text says.
  const row = (name, summary, target = null, limit = null) => ({
    section,
    name: `${name} (worst ${msText(summary.worst)})`,
    value: summary.median,
    unit: 'ms',
    target,
    met: limit === null ? null : atMost(summary.median, limit),
  });
  const { app, paperFloor, floor } = slow.byApp;
  return [
    row('Navigation → first contentful paint: our app', app.fcpMs),
    row("Navigation → login form's first frame: our app", app.formMs, `≤ ${DEVTOOLS_LCP_TARGET_MS} ms (LCP's, for the form itself)`, DEVTOOLS_LCP_TARGET_MS),
    row('Navigation → login form takes a tap: our app', app.readyMs),
    row("Navigation → login form's first frame: Paper floor", paperFloor.formMs),
    row("Navigation → login form's first frame: bare floor", floor.formMs),
  ];
}

/**
 * Tests for null and undefined by name, because a plain truth test would also turn a measured 0
 * into "?".
 */
const msText = (value) => (value === null || value === undefined ? '?' : `${value.toFixed(0)} ms`);

/**
 * Two sections, one for each throttling method. The simulated runs judge the scores, LCP, blocking
 * time and layout shift; the devtools runs judge first and largest contentful paint. In the
 * simulated LCP row the worst run is the value and the median stands in the name, the reverse of
 * the other rows.
 */
function lighthouseFigures(lighthouse) {
  const { simulate, devtools } = lighthouse.methods;
  const runs = `median of ${lighthouse.runs} runs, the worst beside`;
  const simulated = `Lighthouse ${lighthouse.version}, simulated throttling (its default: the page loads unthrottled, paints estimated for slow 4G and 4 × CPU slow-down; ${runs})`;
  const real = `Lighthouse ${lighthouse.version}, devtools throttling (slow 4G and 4 × CPU slow-down applied for real: what a slow phone sees; ${runs})`;
  const { scores, metrics, worst, failed } = simulate;
  // The caller passes a finished verdict because the scores are judged by different rules: 90 or
  // more for performance, exactly 100 for best practices and SEO, and a list of failed audits for
  // accessibility.
  const score = (name, id, target, met) => ({ section: simulated, name, value: scores[id], unit: 'points', target, met });
  // Accessibility is judged by what remains here and not by its score. A run that failed only
  // color-contrast leaves an empty list and meets the target; one that also failed a second audit
  // leaves that audit and misses it.
  const otherA11y = failed.accessibility.filter((audit) => !FORCED_ACCESSIBILITY_FAILURES.includes(audit));
  return [
    score(`Performance (worst ${simulate.worstScores.performance})`, 'performance', '≥ 90', scores.performance === null ? null : scores.performance >= 90),
    {
      section: simulated,
      name: `Largest Contentful Paint, worst run (median ${msText(metrics.lcpMs)})`,
      value: worst.lcpMs,
      unit: 'ms',
      target: `≤ ${SIMULATED_LCP_WORST_TARGET_MS} ms in the worst run`,
      met: atMost(worst.lcpMs, SIMULATED_LCP_WORST_TARGET_MS),
    },
    {
      section: simulated,
      name: `Total Blocking Time (worst ${msText(worst.tbtMs)})`,
      value: metrics.tbtMs,
      unit: 'ms',
      target: `≤ ${SIMULATED_TBT_TARGET_MS} ms`,
      met: atMost(metrics.tbtMs, SIMULATED_TBT_TARGET_MS),
    },
    {
      section: simulated,
      name: `Cumulative Layout Shift (worst ${worst.cls.toFixed(3)})`,
      value: metrics.cls,
      unit: '',
      target: '≤ 0.1',
      met: atMost(metrics.cls, 0.1),
    },
    { section: simulated, name: `First Contentful Paint (worst ${msText(worst.fcpMs)})`, value: metrics.fcpMs, unit: 'ms', target: null, met: null },
    { section: simulated, name: `Speed Index (worst ${msText(worst.speedIndexMs)})`, value: metrics.speedIndexMs, unit: 'ms', target: null, met: null },
    score(
      `Accessibility (failed: ${failed.accessibility.join(', ') || 'none'}; colour contrast fails where the app's fixed colours make the pair)`,
      'accessibility',
      'no failure but colour contrast',
      otherA11y.length === 0,
    ),
    score(
      `Best Practices${failed['best-practices'].length ? ` (failed: ${failed['best-practices'].join(', ')})` : ''}`,
      'best-practices',
      '100',
      scores['best-practices'] === 100,
    ),
    score(`SEO${failed.seo.length ? ` (failed: ${failed.seo.join(', ')})` : ''}`, 'seo', '100', scores.seo === 100),
    {
      section: real,
      name: `Performance (worst ${devtools.worstScores.performance})`,
      value: devtools.scores.performance,
      unit: 'points',
      target: null,
      met: null,
    },
    {
      section: real,
      name: `First Contentful Paint: the page is blank until then (worst ${msText(devtools.worst.fcpMs)})`,
      value: devtools.metrics.fcpMs,
      unit: 'ms',
      target: `≤ ${DEVTOOLS_FCP_TARGET_MS} ms`,
      met: atMost(devtools.metrics.fcpMs, DEVTOOLS_FCP_TARGET_MS),
    },
    {
      section: real,
      name: `Largest Contentful Paint: the largest thing drawn, which need not be the form (worst ${msText(devtools.worst.lcpMs)})`,
      value: devtools.metrics.lcpMs,
      unit: 'ms',
      target: `≤ ${DEVTOOLS_LCP_TARGET_MS} ms`,
      met: atMost(devtools.metrics.lcpMs, DEVTOOLS_LCP_TARGET_MS),
    },
    { section: real, name: `Total Blocking Time (worst ${msText(devtools.worst.tbtMs)})`, value: devtools.metrics.tbtMs, unit: 'ms', target: null, met: null },
    {
      section: real,
      name: `Speed Index (worst ${msText(devtools.worst.speedIndexMs)})`,
      value: devtools.metrics.speedIndexMs,
      unit: 'ms',
      target: null,
      met: null,
    },
  ];
}

/**
 * Rows for the interaction measurements. Plain taps share one fixed budget, while login gets a
 * budget that depends on how long its key derivation took.
 */
function tapFigures(taps) {
  const section = `Response to a tap (Chromium: pointer press → first painted frame that shows the result; median of ${taps.runs} runs, each after a reload)`;
  // Builds a row judged against the fixed tap budget. A row whose time is null gets a null verdict
  // through atMost.
  const tap = (name, row) => ({ section, name, value: row.ms, unit: 'ms', target: `≤ ${TAP_TARGET_MS} ms`, met: atMost(row.ms, TAP_TARGET_MS) });
  // Login cannot finish before the key derivation does, so that time is added to the budget: a
  // derivation of 380 ms gives a limit of 480 ms. The null test matters because null + 100 is 100
  // in JavaScript, which would set a limit no derivation had been allowed for.
  const loginTarget = taps.rows.login.derivationMs === null ? null : taps.rows.login.derivationMs + TAP_TARGET_MS;
  // The last row takes the larger of two blank-frame counts, so 0 frames at login and 2 at the
  // Settings push show as 2 and miss the target.
  return [
    tap('Settings push', taps.rows.settingsPush),
    tap('Search push', taps.rows.searchPush),
    tap('Add-task push', taps.rows.addTaskPush),
    tap('Add-note dialog', taps.rows.noteDialog),
    tap('Tab switch, to the first frame of the Tasks page (its 800 ms animation runs on after)', taps.rows.tabSwitch),
    tap('Tick of a task', taps.rows.taskTick),
    {
      section,
      name: `"Login" with a known account → the tab shell's first frame (before the derivation ${taps.rows.login.beforeMs?.toFixed(0) ?? '?'} ms, derivation in Chromium ${taps.rows.login.derivationMs?.toFixed(0) ?? '?'} ms, after it ${taps.rows.login.afterMs?.toFixed(0) ?? '?'} ms)`,
      value: taps.rows.login.ms,
      unit: 'ms',
      target: loginTarget === null ? null : `≤ derivation + ${TAP_TARGET_MS} ms (${loginTarget.toFixed(0)} ms)`,
      met: loginTarget === null ? null : atMost(taps.rows.login.ms, loginTarget),
    },
    {
      section,
      name: 'Empty frames (nothing to read or use on screen) between "Login" and the tab shell, or a first push and its screen, most in one run',
      value: Math.max(taps.rows.login.blankFrames, taps.rows.settingsPush.blankFrames),
      unit: 'frames',
      target: '0',
      met: Math.max(taps.rows.login.blankFrames, taps.rows.settingsPush.blankFrames) === 0,
    },
  ];
}

/** The tap rows, on a device of their own with a fresh account. */
async function measureAppTaps(browser, appUrl, runs = 5) {
  // A context of its own keeps this account and its stored data apart from the other measurements,
  // which use the same browser.
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await waitReady(page);
    // The time in milliseconds makes the address differ from one run to the next, so registration
    // does not meet an account left by an earlier one.
    const email = `bench.taps.${Date.now()}@example.com`;
    const password = 'bench-password-1';
    // Registration comes first because the login row signs in with a known account. The same
    // address and password are passed on to measureTaps for that.
    await signUp(page, email, password);
    // The await has to stay inside the try block: returning the bare promise would let the finally
    // block close the context while the taps are still being measured.
    return { runs, rows: await measureTaps(page, { email, password, runs }) };
  } finally {
    // Runs after a failure as well. It closes this context and leaves the shared browser open for
    // the measurements that follow.
    await context.close();
  }
}

const USAGE = 'Usage: node scripts/bench.mjs [--skip-build] [--lighthouse-runs N]';

/**
 * Reads the options by hand and throws on anything it does not know, so a mistyped option stops
 * the run before a long build. If --lighthouse-runs is given twice, the later one wins.
 */
function parseArgs(argv) {
  let skipBuild = false;
  let lighthouseRuns = LIGHTHOUSE_RUNS;
  for (let i = 0; i < argv.length; i += 1) {
    // Allows both spellings of a value. "--lighthouse-runs=3" splits into the flag and "3";
    // without an equals sign the second part is undefined and the value is looked for in the next
    // argument.
    const [flag, inline] = argv[i].split('=', 2);
    // The test on the second part refuses "--skip-build=no", which would otherwise skip the build
    // in spite of its value. It ends up as an unknown argument.
    if (flag === '--skip-build' && inline === undefined) skipBuild = true;
    else if (flag === '--lighthouse-runs') {
      // Advancing i here consumes the value, so the loop does not take it for an option of its
      // own. If the flag is the last argument the value is undefined, which becomes NaN and fails
      // the check below.
      const value = inline ?? argv[(i += 1)];
      lighthouseRuns = Number(value);
      // Catches more than words: "2.5" is not whole, and an empty value as in "--lighthouse-runs="
      // converts to 0 and fails the lower bound.
      if (!Number.isInteger(lighthouseRuns) || lighthouseRuns < 1)
        throw new Error(`--lighthouse-runs takes a whole number of at least 1, not ${value}. ${USAGE}`);
    } else throw new Error(`Unknown argument: ${argv[i]}. ${USAGE}`);
  }
  return { skipBuild, lighthouseRuns };
}

/**
 * Runs the parts one after another, so that they do not take processor time from each other, and
 * writes results only once all of them have finished. A failure on the way leaves the files of the
 * previous run as they were.
 */
async function main() {
  const { skipBuild, lighthouseRuns } = parseArgs(process.argv.slice(2));

  if (skipBuild) {
    // All three builds are checked before any server or browser starts. The check is for an
    // index.html only, so an old build is measured as it stands.
    for (const dist of [APP_DIST, FLOOR_DIST, PAPER_FLOOR_DIST])
      if (!existsSync(join(dist, 'index.html'))) throw new Error(`--skip-build, but ${dist} holds no build`);
  } else {
    log('Building our web app (embedded backend, with source maps) and the two floor apps...');
    const started = Date.now();
    await buildAll();
    log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  // Holds the two files exchanged with the Node benchmarks, corpus.json and node.json. It is
  // removed at the end, whether the run succeeds or not.
  const work = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  // A list of undo steps. Each resource adds its own step as soon as it is open, so a failure
  // halfway cleans up exactly what had been started.
  const cleanup = [() => rmSync(work, { recursive: true, force: true })];
  try {
    const appServer = await serve(APP_DIST);
    cleanup.push(() => appServer.close());
    const floorServer = await serve(FLOOR_DIST);
    cleanup.push(() => floorServer.close());
    const paperFloorServer = await serve(PAPER_FLOOR_DIST);
    cleanup.push(() => paperFloorServer.close());
    const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS, chromiumSandbox: !isRoot });
    // The browser is closed earlier on a normal run; this step covers a failure before that point.
    // On a normal run it asks again, and an error from that would be swallowed below.
    cleanup.push(() => browser.close());

    // The load average as each part starts: the machine is shared, and a figure is read beside it.
    const load = { startup: loadavg() };
    log(`Start-up: our app at ${appServer.url}, bare floor at ${floorServer.url}, Paper floor at ${paperFloorServer.url} (load ${loadLine(load.startup)})`);
    // The three apps are measured in one call, which is what the ratios between them rest on.
    const startup = await measureStartup(browser, { urls: { floor: floorServer.url, paperFloor: paperFloorServer.url, app: appServer.url } });
    // Added to the start-up result because figures reads it from there. It covers the whole build
    // folder, whereas the sizes measured in the browser cover what a start loaded.
    startup.buildSize = buildSize(APP_DIST);
    // Turns the script paths the browser loaded into files of the build on disk, so the package
    // breakdown covers the code needed at start and leaves out chunks that were not fetched.
    const loadedJs = startup.sizes.app.jsFiles.map((path) => join(APP_DIST, path));
    const breakdown = packageBreakdown(loadedJs);
    log('Start-up CPU profile by package...');
    // A separate set of starts: profiling slows the page, so these times must not mix with the
    // start-up figures above.
    const cpu = await profileStartup(browser, { url: appServer.url, dist: APP_DIST, newContext, waitReady });

    const texts = noteTexts(NOTE_COUNT);
    log(`Notes and search with ${NOTE_COUNT} notes...`);
    const notes = await measureNotes(browser, { appUrl: appServer.url, texts });
    log('Taps: pushes, dialog, tab switch, tick, login...');
    const taps = await measureAppTaps(browser, appServer.url);
    load.slowStartup = loadavg();
    log(`Slow phone: ${lighthouseRuns} throttled starts of each app, in turns (load ${loadLine(load.slowStartup)})...`);
    const slowStartup = await measureSlowStartup(browser, {
      urls: { floor: floorServer.url, paperFloor: paperFloorServer.url, app: appServer.url },
      runs: lighthouseRuns,
    });
    load.lighthouse = loadavg();
    log(`Lighthouse, ${lighthouseRuns} runs of each throttling method, in turns (load ${loadLine(load.lighthouse)})...`);
    const lighthouse = await measureLighthouse(appServer.url, { runs: lighthouseRuns });
    const chromiumVersion = browser.version();
    // Closed before the Node benchmarks, so that Chromium does not compete with them for processor
    // time and memory.
    await browser.close();

    log('Node: search, tasks, key derivation...');
    const corpusPath = join(work, 'corpus.json');
    // The child process cannot see this one's variables, so the notes and queries travel as JSON.
    // The file has to be complete before runNodeBench starts the child.
    writeFileSync(corpusPath, JSON.stringify({ texts, queries: SEARCH_QUERIES }));
    const node = await runNodeBench(corpusPath, join(work, 'node.json'));
    load.end = loadavg();

    const table = figures({ startup, slowStartup, notes, node, taps, lighthouse });
    // Describes the machine, since times from different machines cannot be compared directly. The
    // processor list can be empty on some systems, and the model then reads "unknown".
    const machine = {
      cpu: cpus()[0]?.model ?? 'unknown',
      cores: cpus().length,
      memoryGiB: Math.round(totalmem() / 2 ** 30),
      node: process.version,
      chromium: chromiumVersion,
    };
    // The same text is printed and saved as latest.md, so the two cannot differ.
    const output = [
      `Benchmarks, ${new Date().toISOString()}: ${machine.cpu} (${machine.cores} cores), Node ${machine.node}, Chromium ${machine.chromium}`,
      '',
      `Load average (1, 5, 15 min): ${loadLine(load.startup)} as the start-ups began, ${loadLine(load.slowStartup)} as the slow phone's began, ${loadLine(load.lighthouse)} as Lighthouse began, ${loadLine(load.end)} at the end.`,
      '',
      figureTable(table),
      '',
      `Start-up phases, medians in ms from navigation (HTML loaded / scripts loaded / scripts run / interface handed to React / first paint / interactive): ${phaseLine(startup.phases.app)} for our app, ${phaseLine(startup.phases.paperFloor)} for the Paper floor, ${phaseLine(startup.phases.floor)} for the bare floor.`,
      '',
      `JavaScript loaded at start, by package (from the export's source maps; ${loadedJs.length} files):`,
      '',
      breakdownTable(breakdown),
      '',
      `Main-thread time at start, by package (CPU profile to the interactive login page, mean of 3 profiled starts; profiling slows the page, to ${cpu.interactiveMs.toFixed(0)} ms here, so read the shares):`,
      '',
      cpuTable(cpu),
    ].join('\n');
    console.log(`\n${output}\n`);

    mkdirSync(RESULTS_DIR, { recursive: true });
    // The JSON keeps the raw measurements next to the finished rows, so a figure can be traced
    // back to its samples without another run.
    const json = roundedDeep({
      date: new Date().toISOString(),
      machine,
      load,
      figures: table,
      breakdown,
      startupCpu: cpu,
      raw: { startup, slowStartup, notes, node, taps, lighthouse },
    });
    writeFileSync(join(RESULTS_DIR, 'latest.json'), `${JSON.stringify(json, null, 2)}\n`);
    writeFileSync(join(RESULTS_DIR, 'latest.md'), `${output}\n`);
    // Compares with false on purpose: null marks a row without a target or a measurement, and a
    // plain truth test would list those as missed.
    const missed = table.filter((figure) => figure.met === false);
    // Missed targets are named here and do not change the exit code; only an error makes the
    // command fail.
    log(
      `Wrote bench-results/latest.json and latest.md. ${missed.length === 0 ? 'Every target met.' : `Missed: ${missed.map((figure) => figure.name).join('; ')}`}`,
    );
  } finally {
    // Undoes the steps in reverse, browser first, then the servers, and the temporary folder last.
    // Calling each step inside then turns a direct throw, as from rmSync, into a rejection, and
    // the catch drops it, so one failed step neither stops the rest nor hides the error that ended
    // the run.
    for (const step of cleanup.reverse())
      await Promise.resolve()
        .then(step)
        .catch(() => undefined);
  }
}

// This call has to stay below the constants and arrow functions of the module: main starts running
// at once, and reading one of them before its definition would throw.
main().catch((error) => {
  // Prints the stack for a real Error and the plain value for anything else that was thrown.
  console.error(`[bench] ${error instanceof Error ? error.stack : error}`);
  process.exit(1);
});
