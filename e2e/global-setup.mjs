// Once per browser-test run: build the web app, serve it on 127.0.0.1, launch one
// Chromium. The test files reach both through E2E_BASE_URL and E2E_WS_ENDPOINT.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { ROOT, buildWeb } from '../scripts/build-web.mjs';
import { serve } from '../scripts/serve.mjs';
import { CHROMIUM_ARGS, findChromium, isRoot } from './chromium.mjs';

export default async function globalSetup() {
  const backend = process.env.E2E_BACKEND ?? 'embedded';
  process.env.E2E_BACKEND = backend;
  const started = Date.now();
  const cleanup = [];
  try {
    let baseURL = process.env.E2E_BASE_URL?.trim();
    if (!baseURL) {
      const dist = resolve(ROOT, process.env.E2E_DIST ?? (backend === 'embedded' ? 'dist-e2e' : 'dist-e2e-env'));
      if (process.env.E2E_SKIP_BUILD === '1') {
        if (!existsSync(join(dist, 'index.html'))) throw new Error(`E2E_SKIP_BUILD=1 but ${dist} holds no build: run once without it`);
        console.log(`\nReusing the web build in ${dist}`);
      } else {
        console.log(`\nBuilding the web app for the browser tests (${backend} backend)...`);
        await buildWeb({ outDir: dist, backend, quiet: true });
      }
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
