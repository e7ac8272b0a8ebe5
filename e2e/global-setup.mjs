// Once per browser-test run: build the web app, serve it on 127.0.0.1, launch one
// Chromium. The test files reach both through E2E_BASE_URL and E2E_WS_ENDPOINT.
import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { buildWeb } from '../scripts/build-web.mjs';
import { ROOT } from '../scripts/settings.cjs';
import { serve } from '../scripts/serve.mjs';
import { CHROMIUM_ARGS, findChromium, isRoot } from './chromium.mjs';

/**
 * The folder to serve. Others may run the browser tests in the same checkout at the
 * same time, and `expo export` empties its output folder first, so each run builds
 * into (or copies the reused build into) a folder of its own. The run's build then
 * becomes the shared one (dist-e2e/), for E2E_SKIP_BUILD=1 to reuse.
 */
async function prepareBuild(backend, cleanup) {
  if (process.env.E2E_DIST) {
    const dist = resolve(ROOT, process.env.E2E_DIST);
    if (process.env.E2E_SKIP_BUILD === '1') requireBuild(dist);
    else await buildWeb({ outDir: dist, backend, quiet: true });
    return dist;
  }
  const shared = resolve(ROOT, backend === 'embedded' ? 'dist-e2e' : 'dist-e2e-env');
  removeStaleRuns(shared);
  const own = `${shared}-run-${process.pid}`;
  rmSync(own, { recursive: true, force: true });
  cleanup.push(async () => rmSync(own, { recursive: true, force: true }));
  if (process.env.E2E_SKIP_BUILD === '1') {
    requireBuild(shared);
    cpSync(shared, own, { recursive: true });
    console.log(`\nReusing the web build in ${shared}`);
    return own;
  }
  console.log(`\nBuilding the web app for the browser tests (${backend} backend)...`);
  await buildWeb({ outDir: own, backend, quiet: true });
  // Copied at the start, so a later E2E_SKIP_BUILD=1 run finds it even if this one is cut short.
  const next = `${shared}-next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  cpSync(own, next, { recursive: true });
  rmSync(shared, { recursive: true, force: true });
  renameSync(next, shared);
  return own;
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Folders left by runs that were killed before their teardown. */
function removeStaleRuns(shared) {
  const prefix = `${basename(shared)}-`;
  for (const name of readdirSync(ROOT)) {
    const match = name.startsWith(prefix) && /-(?:run|next)-(\d+)$/.exec(name);
    if (match && !isAlive(Number(match[1]))) rmSync(join(ROOT, name), { recursive: true, force: true });
  }
}

function requireBuild(dist) {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`E2E_SKIP_BUILD=1 but ${dist} holds no build: run once without it`);
}

export default async function globalSetup() {
  const backend = process.env.E2E_BACKEND ?? 'embedded';
  process.env.E2E_BACKEND = backend;
  const started = Date.now();
  const cleanup = [];
  try {
    let baseURL = process.env.E2E_BASE_URL?.trim();
    if (!baseURL) {
      const dist = await prepareBuild(backend, cleanup);
      const server = await serve(dist);
      cleanup.push(() => server.close());
      baseURL = server.url;
    }
    const executablePath = findChromium();
    const browserServer = await chromium.launchServer({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      // Playwright adds --no-sandbox unless asked for the sandbox; Chromium needs it
      // off only as root.
      chromiumSandbox: !isRoot,
    });
    cleanup.push(() => browserServer.close());

    process.env.E2E_BASE_URL = baseURL;
    process.env.E2E_WS_ENDPOINT = browserServer.wsEndpoint();
    globalThis.__e2eCleanup = cleanup;
    console.log(`Browser tests: app at ${baseURL}, ${executablePath} (ready in ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    for (const step of cleanup.reverse()) await step().catch(() => undefined);
    throw error;
  }
}
