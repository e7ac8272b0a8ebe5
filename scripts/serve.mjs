// Serves a built web app (default: dist/) on 127.0.0.1. A path without a file
// extension that names no file gets index.html, so that a path such as /tasks_page
// opens the app; a missing asset is a plain 404. `serve()` takes a free port unless
// told otherwise (the browser tests and the bench rely on that); the command line
// uses DEFAULT_PORT, so that the app keeps one address and with it its browser storage.
//
// Every answer carries the security headers (see securityHeaders). Only regular files
// whose real path lies inside the folder are served: no ../, no symlink out of it, no
// dot files (the build's server policy is one).
//
// Text files go out compressed to a browser that accepts it: brotli, else gzip, from
// the copies that the build wrote beside them (scripts/web-app.mjs, `precompress`);
// nothing is compressed per request. Their answers say `Vary: Accept-Encoding`.
//
//   node scripts/serve.mjs [folder]        PORT=<n> to choose the port (0: a free one)
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PRECOMPRESSED_FILE, SERVER_POLICY_FILE } from './settings.cjs';

/** The port of `npm start` and of this script's command line when PORT is not set. */
export const DEFAULT_PORT = 8780;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.css': 'text/css',
  '.txt': 'text/plain; charset=utf-8',
};

/** The types that have precompressed copies beside them (see COMPRESSIBLE in scripts/web-app.mjs). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/** The encodings we have copies for, in our order of preference, with their files' suffixes. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * The encodings an Accept-Encoding header allows (RFC 9110 12.5.3): a coding named with
 * q=0 is refused, "*" stands for every coding not named. Nothing accepted: identity.
 */
export function acceptedEncodings(header) {
  const weights = new Map();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  return ENCODINGS.map(({ name }) => name).filter((name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0);
}

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

function readServerPolicy(base) {
  const file = join(base, SERVER_POLICY_FILE);
  if (!existsSync(file)) return {};
  const policy = JSON.parse(readFileSync(file, 'utf8'));
  const list = (name, pattern) => {
    const values = Array.isArray(policy[name]) ? policy[name] : [];
    for (const value of values) if (typeof value !== 'string' || !pattern.test(value)) throw new Error(`${file}: "${value}" is not allowed in ${name}`);
    return values;
  };
  return {
    connectSrc: list('connectSrc', /^https?:\/\/[a-z0-9.-]+(:\d+)?$/i),
    imgSrc: list('imgSrc', /^https:\/\/[a-z0-9.-]+$/i),
    scriptHashes: list('scriptHashes', /^sha256-[A-Za-z0-9+/]+=*$/),
  };
}

/**
 * Sent with every answer. The CSP allows the app's own origin and, when the build talks
 * to Firebase (cloud or emulators), those origins for its requests; the build's inline
 * scripts by their hashes; react-native-web sets inline styles, and images may be data:
 * or blob: addresses. The app is never framed, and no page it opens (the
 * account-deletion page) learns its address.
 */
export function securityHeaders({ connectSrc = [], imgSrc = [], scriptHashes = [] } = {}) {
  const csp = [
    "default-src 'self'",
    `script-src ${["'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src ${["'self'", 'data:', 'blob:', ...imgSrc].join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${["'self'", ...connectSrc].join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

/** `{ file }`: the real path of a regular file inside `realBase`; else `{ missing }` or `{ outside }`. */
function fileInside(realBase, path) {
  let real;
  try {
    real = realpathSync(path);
  } catch {
    return { missing: true };
  }
  if (real !== realBase && !real.startsWith(realBase + sep)) return { outside: true };
  return statSync(real).isFile() ? { file: real } : { missing: true };
}

/**
 * The precompressed copies of a build: `copyFor(file, accepted)` gives the copy of
 * `file` in the first accepted encoding that has one. A copy counts only while its file
 * still has the hash the build compressed (a file rewritten since goes out as it is
 * now); the hash is taken again only when the file's size or time changes. A copy is
 * held to the same rule as any file: inside the folder.
 */
function precompressedCopies(realBase) {
  const listFile = join(realBase, PRECOMPRESSED_FILE);
  const hashes = existsSync(listFile) ? JSON.parse(readFileSync(listFile, 'utf8')) : {};
  const current = new Map();
  const hashOf = (file) => {
    const { size, mtimeMs } = statSync(file);
    const known = current.get(file);
    if (known && known.size === size && known.mtimeMs === mtimeMs) return known.hash;
    const hash = createHash('sha256').update(readFileSync(file)).digest('hex');
    current.set(file, { size, mtimeMs, hash });
    return hash;
  };
  return (file, accepted) => {
    const expected = hashes[file.slice(realBase.length).split(sep).join('/')];
    if (typeof expected !== 'string' || accepted.length === 0 || hashOf(file) !== expected) return null;
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.includes(name)) continue;
      const found = fileInside(realBase, file + suffix);
      if (found.file) return { file: found.file, encoding: name };
    }
    return null;
  };
}

function hasDotSegment(realBase, path) {
  return path
    .slice(realBase.length)
    .split(sep)
    .some((segment) => segment.startsWith('.'));
}

export function serve(root, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  if (!isFile(join(base, 'index.html'))) return Promise.reject(new Error(`${base} holds no index.html: build the web app first`));
  const realBase = realpathSync(base);
  const index = join(realBase, 'index.html');
  let headers;
  let copyFor;
  try {
    headers = securityHeaders(readServerPolicy(realBase));
    copyFor = precompressedCopies(realBase);
  } catch (error) {
    return Promise.reject(error);
  }

  const server = createServer((req, res) => {
    const send = (status, extra = {}, body) => res.writeHead(status, { ...headers, ...extra }).end(body);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(405, { allow: 'GET, HEAD' });
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(400);
      return;
    }
    if (pathname.includes('\0')) {
      send(400);
      return;
    }
    const requested = normalize(join(realBase, pathname));
    // Never serve outside the root, whatever the request path says.
    if (requested !== realBase && !requested.startsWith(realBase + sep)) {
      send(403);
      return;
    }
    const hidden = hasDotSegment(realBase, requested);
    const found = hidden ? { missing: true } : fileInside(realBase, requested);
    if (found.outside) {
      send(403);
      return;
    }
    // A link inside the folder may still land on a dot file (the server policy): the
    // real path is checked as well as the asked one.
    let path = found.file && !hasDotSegment(realBase, found.file) ? found.file : undefined;
    if (!path) {
      // Browsers ask for it whether the app has one or not; "none" is not an error.
      if (pathname === '/favicon.ico') {
        send(204);
        return;
      }
      if (extname(pathname) !== '' || hidden || found.file) {
        send(404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not found');
        return;
      }
      path = index;
    }
    const extra = { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': 'no-cache' };
    let body = path;
    if (COMPRESSIBLE.has(extname(path))) {
      extra.vary = 'Accept-Encoding';
      const copy = copyFor(path, acceptedEncodings(req.headers['accept-encoding']));
      if (copy) {
        body = copy.file;
        extra['content-encoding'] = copy.encoding;
      }
    }
    extra['content-length'] = statSync(body).size;
    res.writeHead(200, { ...headers, ...extra });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(body)
      .on('error', () => res.destroy())
      .pipe(res);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const address = server.address();
      resolveServer({
        server,
        url: `http://${host}:${address.port}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

// No top-level await: Jest's global setup loads this file with require().
/** The port from PORT (DEFAULT_PORT when unset); throws on anything but a port number. */
export function portSetting(value = process.env.PORT) {
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${value}"`);
  return port;
}

export function portInUseError(port) {
  return new Error(
    `Port ${port} is already in use (another server, or another copy of this app?). Stop it, or choose another port with PORT=<port> ` +
      "(PORT=0 picks a free one). The browser keeps the app's data per address, so another port starts with none of it.",
  );
}

/** Like serve(), but a port in use is an error that names it and PORT, never a move elsewhere. */
export async function serveOnPort(root, port) {
  try {
    return await serve(root, { port });
  } catch (error) {
    throw error?.code === 'EADDRINUSE' ? portInUseError(port) : error;
  }
}

// No top-level await: Jest's global setup loads this file with require().
async function cli() {
  const root = process.argv[2] ?? 'dist';
  try {
    const { url, close } = await serveOnPort(root, portSetting());
    console.log(`Serving ${root} at ${url}`);
    const stop = () => close().then(() => process.exit(0));
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void cli();
