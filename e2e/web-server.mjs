// The browser tests' web server (playwright.config.ts starts it as `webServer`):
// builds the web app for E2E_BACKEND ("embedded" or "env") and serves it on
// 127.0.0.1:E2E_PORT until Playwright stops it.
import { cpSync, existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';

import { buildWeb } from '../scripts/build-web.mjs';
import { serveOnPort } from '../scripts/serve.mjs';
import settings from '../scripts/settings.cjs';

const { ROOT } = settings;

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
  cleanup.push(() => rmSync(own, { recursive: true, force: true }));
  if (process.env.E2E_SKIP_BUILD === '1') {
    requireBuild(shared);
    cpSync(shared, own, { recursive: true });
    console.log(`Reusing the web build in ${shared}`);
    return own;
  }
  console.log(`Building the web app for the browser tests (${backend} backend)...`);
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

/** Folders left by runs that were killed before they could remove them. */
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

async function main() {
  const backend = process.env.E2E_BACKEND ?? 'embedded';
  const port = Number(process.env.E2E_PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('E2E_PORT is not set: start the browser tests with npm run test:e2e');
  const cleanup = [];
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    for (const step of cleanup.reverse()) await Promise.resolve(step()).catch(() => undefined);
    process.exit(code);
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
  try {
    const dist = await prepareBuild(backend, cleanup);
    const server = await serveOnPort(dist, port);
    cleanup.unshift(() => server.close());
    console.log(`Browser tests: app at ${server.url}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

main();
