// Cold starts as a slow phone makes them: slow 4G and a 4 × CPU slow-down applied for
// real, with the very settings Lighthouse's devtools method applies (its mobile
// profile, the same DevTools calls), in the bench's own Chromium. Lighthouse's paint
// metrics cannot tell which paint is the login form: a page that draws anything larger
// first (a launch screen with the app's name) has that as its LCP, however late the
// form comes. Here the form is found as the start-up rule finds it (the first frame
// with the Email field on screen, see benchInitScript in page.mjs), on every app alike.
import { throttling } from 'lighthouse/core/config/constants.js';

import { firstContentfulPaint, median, newContext, waitReady } from './page.mjs';

export const SLOW_PHONE = throttling.mobileSlow4G;

async function throttle(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  // DevTools takes throughput in bytes per second, Lighthouse's settings give kbit/s.
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.requestLatencyMs,
    downloadThroughput: Math.floor((SLOW_PHONE.downloadThroughputKbps * 1024) / 8),
    uploadThroughput: Math.floor((SLOW_PHONE.uploadThroughputKbps * 1024) / 8),
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdownMultiplier });
}

const summary = (values) => ({ median: median(values), worst: values.length === 0 ? null : Math.max(...values) });

/**
 * `runs` throttled cold starts of each app in `urls` (a fresh context each), taken in
 * turns after one uncounted warm-up turn. By app, medians and worst (ms from
 * navigation) of the first contentful paint, the form's first frame and the moment
 * the page could handle a tap in the form.
 */
export async function measureSlowStartup(browser, { urls, runs = 5 }) {
  const names = Object.keys(urls);
  const samples = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run <= runs; run += 1) {
    for (const name of names) {
      const context = await newContext(browser);
      try {
        const page = await context.newPage();
        await throttle(page);
        await page.goto(urls[name], { waitUntil: 'commit' });
        await waitReady(page);
        const fcpMs = await firstContentfulPaint(page);
        const sample = { fcpMs, ...(await page.evaluate(() => ({ formMs: window.__bench.formPainted, readyMs: window.__bench.ready }))) };
        if (run > 0) samples[name].push(sample);
      } finally {
        await context.close();
      }
    }
  }
  const byApp = Object.fromEntries(
    names.map((name) => [name, Object.fromEntries(['fcpMs', 'formMs', 'readyMs'].map((key) => [key, summary(samples[name].map((sample) => sample[key]))]))]),
  );
  return { runs, throttling: SLOW_PHONE, byApp, samples };
}
