// Makes an exported web build installable and usable offline: the web app manifest
// and its icons, a service worker (Workbox) that precaches the build, the script that
// registers it (inline in index.html: no extra request at start), the page's own
// launch screen (the dark background and the app's name from the first paint), and what
// scripts/serve.mjs adds to its Content-Security-Policy for this build (the backend's
// origins, the hash of that inline script).
//
// Update policy: a start with the network answers the page (index.html) from the
// network, so a new build reaches the user at the first start after it is served; the
// precached index.html answers only when the network fails, and then it matches the
// precached scripts. A new worker takes over at once (skipWaiting, clientsClaim) and
// replaces the old precache; the page is never reloaded under the user.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';

import { generateSW } from 'workbox-build';

import { PRECOMPRESSED_FILE, ROOT, SERVER_POLICY_FILE, usesCloud } from './settings.cjs';

const require = createRequire(import.meta.url);

const MANIFEST_FILE = 'manifest.webmanifest';
const SERVICE_WORKER_FILE = 'sw.js';

/** The app in a line: the manifest's description and the page's (what search results show). */
const DESCRIPTION = 'Notes and to-dos: write notes, keep a task list with due dates, search your notes.';

/** The dark theme's on-background colour (lib/theme.ts), for the name on the launch screen. */
const LAUNCH_NAME_COLOUR = '#ffffff';

const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];

/** The Firebase services the app talks to when a cloud project is configured. */
const FIREBASE_AUTH_ORIGINS = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const FIRESTORE_ORIGIN = 'https://firestore.googleapis.com';

function appConfig() {
  const config = require(join(ROOT, 'app.config.js'))();
  return { name: config.web?.name ?? config.name, background: config.web?.backgroundColor ?? config.backgroundColor };
}

function originOf(url, setting) {
  try {
    return new URL(url).origin;
  } catch {
    throw new Error(`${setting} is not an address: "${url}"`);
  }
}

/**
 * The origins besides the app's own that the build's backend connects to: none on
 * the embedded backend, the emulators' addresses against the emulators, the Firebase
 * services with a cloud project.
 */
/** Where the Firebase SDK's WebChannel loads its network-check image from. */
const WEBCHANNEL_PROBE_ORIGIN = 'https://www.google.com';

export function backendOrigins(env) {
  const auth = env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL?.trim();
  const firestore = env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST?.trim();
  const origins = [];
  if (auth) origins.push(originOf(auth, 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL'));
  if (firestore) origins.push(originOf(`http://${firestore}`, 'EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'));
  const cloud = Object.keys(env).some((key) => key.startsWith('EXPO_PUBLIC_FIREBASE_') && key !== 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL' && env[key]);
  if (cloud && !auth) origins.push(...FIREBASE_AUTH_ORIGINS);
  if (cloud && !firestore) origins.push(FIRESTORE_ORIGIN);
  return [...new Set(origins)];
}

function writeManifest(target) {
  const { name, background } = appConfig();
  const manifest = {
    id: '/',
    name,
    short_name: 'Kestrin',
    description: DESCRIPTION,
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    // The dark theme: the app's first look at every start.
    theme_color: background,
    background_color: background,
    icons: ICONS,
  };
  writeFileSync(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  mkdirSync(join(target, 'icons'), { recursive: true });
  for (const icon of ICONS) copyFileSync(join(ROOT, 'web', icon.src), join(target, icon.src));
  return { name, background };
}

// Registered after the page has loaded, so that fetching the precache does not compete
// with the start. A browser without service workers (or one that refuses it) still runs
// the app online. The CSP allows this script by its hash: keep it free of anything that
// changes per build.
const REGISTER_SCRIPT = `
if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}').catch(function (error) {
      console.warn('Offline use is not available in this browser:', error);
    });
  });
}
`;

/** The CSP source that allows exactly this inline script. */
function scriptHash(script) {
  return `sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}`;
}

/** The element of the page's own launch screen (lib/platform/launch_screen.web.ts removes it). */
export const LAUNCH_SCREEN_ID = 'launch-screen';

/**
 * The page's first paint, before any script has run: the dark theme's background (the
 * browser's canvas is white otherwise, and stays so behind the notification prompt,
 * which start-up waits for) and the app's name in the middle. The name sits outside
 * #root, under it: the app covers it with its first screen, then removes it. The app's
 * later themes set the page's own colours (lib/platform/native_theme.web.ts). The CSP
 * already allows inline styles (react-native-web needs them), so this one needs no hash.
 */
function launchScreen({ name, background, foreground }) {
  const style = [
    `html,body{background:${background};color-scheme:dark}`,
    '#root{position:relative;z-index:1}',
    `#${LAUNCH_SCREEN_ID}{position:fixed;inset:0;z-index:0;display:flex;align-items:center;justify-content:center;padding:24px;` +
      `color:${foreground};font:600 24px/1.3 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;text-align:center;pointer-events:none}`,
  ].join('');
  return { style: `<style id="${LAUNCH_SCREEN_ID}-style">${style}</style>`, element: `<div id="${LAUNCH_SCREEN_ID}">${escapeHtml(name)}</div>` };
}

function escapeHtml(text) {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]);
}

function linkIntoIndex(target, { name, background }) {
  const indexPath = join(target, 'index.html');
  let html = readFileSync(indexPath, 'utf8');
  if (html.includes(`rel="manifest"`)) return;
  if (!html.includes('<body>') || !html.includes('</style>')) throw new Error(`${indexPath} is not the page template this build expects`);
  const launch = launchScreen({ name, background, foreground: LAUNCH_NAME_COLOUR });
  // Right after the template's reset, so that nothing is drawn before it applies.
  html = html.replace('</style>', `</style>\n    ${launch.style}`);
  html = html.replace('<body>', `<body>\n    ${launch.element}`);
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${background}" />`,
    `<meta name="description" content="${DESCRIPTION}" />`,
    `<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />`,
    `<link rel="apple-touch-icon" href="/icons/icon-192.png" />`,
    `<script>${REGISTER_SCRIPT}</script>`,
  ];
  html = html.replace('</head>', `    ${tags.join('\n    ')}\n  </head>`);
  writeFileSync(indexPath, html);
}

/**
 * Adds the manifest, icons and service worker to the build in `target`, which was
 * built with the settings in `env`. On the embedded backend the Firebase chunk is never
 * loaded, and the other way round, so only the build's own backend is precached.
 */
export async function makeInstallable(target, { env = process.env } = {}) {
  const backend = usesCloud(env) ? 'firebase' : 'embedded';
  if (!existsSync(join(target, 'index.html'))) throw new Error(`${target} holds no index.html`);
  // Firestore's WebChannel checks a failing connection by loading an image from Google.
  const imgSrc = backend === 'firebase' ? [WEBCHANNEL_PROBE_ORIGIN] : [];
  const policy = { connectSrc: backendOrigins(env), imgSrc, scriptHashes: [scriptHash(REGISTER_SCRIPT)] };
  writeFileSync(join(target, SERVER_POLICY_FILE), `${JSON.stringify(policy, null, 2)}\n`);
  linkIntoIndex(target, writeManifest(target));
  const unused = backend === 'embedded' ? 'firebase' : 'embedded';
  const { count, size, warnings } = await generateSW({
    globDirectory: target,
    globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,svg,jpg,ico,webmanifest}'],
    globIgnores: [`_expo/static/js/web/${unused}_backend-*.js`, '**/*.map', SERVER_POLICY_FILE],
    swDest: join(target, SERVICE_WORKER_FILE),
    mode: 'production',
    inlineWorkboxRuntime: true,
    sourcemap: false,
    // The start bundle alone is above Workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Expo's file names carry a content hash: those need no revision of their own.
    dontCacheBustURLsMatching: /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$|-[0-9a-f]{32}\.js$/,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" must not be answered from the precache (that would keep an old build):
    // pages go to the network and fall back to the precached index.html.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkOnly',
        options: { precacheFallback: { fallbackURL: '/index.html' } },
      },
    ],
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}

/** The text files that scripts/serve.mjs sends compressed (its COMPRESSIBLE); source maps stay as they are. */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build,
 * at the highest levels (paid once here, not per request), for scripts/serve.mjs to
 * send. A copy that would not be smaller is not written. Each file's SHA-256 goes into
 * PRECOMPRESSED_FILE, and the server sends a copy only while its file still has that
 * hash: a file rewritten after this step goes out as it now is. Dot files are left out.
 */
export async function precompress(target) {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.has(extname(entry.name))) files.push(path);
    }
  };
  walk(target);
  let bytes = 0;
  let brotliBytes = 0;
  const hashes = {};
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipAsync(data, { level: 9 }),
      ]);
      if (br.length < data.length) writeFileSync(`${file}.br`, br);
      if (gz.length < data.length) writeFileSync(`${file}.gz`, gz);
      hashes[file.slice(target.length).split('\\').join('/')] = createHash('sha256').update(data).digest('hex');
      bytes += data.length;
      brotliBytes += Math.min(br.length, data.length);
    }),
  );
  writeFileSync(join(target, PRECOMPRESSED_FILE), `${JSON.stringify(hashes, null, 2)}\n`);
  return { files: files.length, bytes, brotliBytes };
}
