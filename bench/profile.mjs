// Where the start-up's main-thread time goes, by package: the CPU profile of a few
// cold starts of our app (navigation → interactive login page), each sample's own
// (self) time given to the package of the bundle line it was in. Profiling slows the
// page down, so these starts are apart from the timed ones and their totals run
// higher; the shares are what they are for.
import { join } from 'node:path';

import { linePackages } from './sizes.mjs';

const SCRIPT_PATH = /\/_expo\/static\/js\/web\/[^/?#]+\.js/;

/** Samples the app's start `runs` times (after one warm-up); mean self time per package, in ms. */
export async function profileStartup(browser, { url, dist, newContext, waitReady, runs = 3 }) {
  const lines = new Map();
  const packageAt = (scriptUrl, line) => {
    const path = SCRIPT_PATH.exec(scriptUrl)?.[0];
    if (!path) return scriptUrl ? 'other scripts' : null;
    if (!lines.has(path)) lines.set(path, linePackages(join(dist, path)));
    return lines.get(path)[line] ?? 'bundle runtime';
  };
  const totals = new Map();
  let interactive = 0;
  for (let run = 0; run <= runs; run += 1) {
    const context = await newContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    const ready = await waitReady(page);
    const { profile } = await cdp.send('Profiler.stop');
    await context.close();
    if (run === 0) continue;
    interactive += ready / runs;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    // Samples carry the time since the previous one; those after the page became
    // interactive (time since the profile's start is close enough to navigation) are left out.
    let elapsed = 0;
    profile.samples.forEach((id, index) => {
      const delta = profile.timeDeltas[index] / 1000;
      elapsed += delta;
      if (elapsed > ready) return;
      const { url: scriptUrl, lineNumber, functionName } = nodes.get(id).callFrame;
      const name =
        packageAt(scriptUrl, lineNumber) ??
        (functionName === '(idle)' ? 'idle (waiting)' : functionName === '(garbage collector)' ? 'garbage collector' : 'browser (parse, style, layout, paint)');
      totals.set(name, (totals.get(name) ?? 0) + delta / runs);
    });
  }
  return { interactiveMs: interactive, packages: [...totals].map(([name, ms]) => ({ name, ms })).sort((a, b) => b.ms - a.ms) };
}
