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
// Caching: a file whose name carries a content hash (Expo's bundles and assets) is
// never rewritten under that name, so browsers may keep it for a year without asking;
// every other file (index.html, the service worker, the manifest, the icons) is asked
// for again each time and answered 304 while its ETag, a hash of its content, still
// holds.
//
// The folder may change under the server (`expo export` empties its output folder, so a
// rebuild into the folder being served removes every file for a while): a file that
// vanishes mid-request is a 404, any other failure a 500 for that request alone, and
// nothing a request meets ends the server. A client that stops reading is dropped once
// its connection has made no progress for `idleTimeoutMs`.
//
//   node scripts/serve.mjs [folder]        PORT=<n> to choose the port (0: a free one)
import { closeSync, createReadStream, existsSync, fstatSync, openSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { PRECOMPRESSED_FILE, SERVER_POLICY_FILE } from './settings.cjs';

/** The port of `npm start` and of this script's command line when PORT is not set. */
export const DEFAULT_PORT = 8780;

/** How long a connection may go without progress (a response nobody reads, a request that stops arriving) before it is dropped. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

/**
 * Names that carry a content hash: Expo's `name.<md5>.ext` assets (fonts, images, with
 * an optional `@2x`) and `name-<md5>.js` bundles. The service worker's precache treats
 * the same names as needing no revision (dontCacheBustURLsMatching in scripts/web-app.mjs).
 */
const HASHED_NAME = /\.[0-9a-f]{32}(@\dx)?\.[a-z0-9]+$|-[0-9a-f]{32}\.js$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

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
  try {
    return statSync(real).isFile() ? { file: real } : { missing: true };
  } catch {
    return { missing: true };
  }
}

/** Whether the file behind `stats` may have changed since `known` was taken. */
function changed(known, stats) {
  return known.size !== stats.size || known.mtimeMs !== stats.mtimeMs || known.ctimeMs !== stats.ctimeMs || known.ino !== stats.ino;
}

function statKey({ size, mtimeMs, ctimeMs, ino }) {
  return { size, mtimeMs, ctimeMs, ino };
}

/**
 * SHA-256 (hex) of a file's content, read from the descriptor it is being served from,
 * so that the hash is that of the bytes sent. Kept per path and taken again when the
 * file's size, mtime, ctime or inode changes: size and mtime alone miss a rewrite of
 * the same length whose mtime was set back (utimes, `cp -p`, an archive unpacked), but
 * nothing sets ctime back, and a file replaced by a rename has another inode.
 */
function contentHashes() {
  const known = new Map();
  return (path, fd, stats) => {
    const entry = known.get(path);
    if (entry && !changed(entry, stats)) return entry.hash;
    const hash = createHash('sha256').update(readFileSync(fd)).digest('hex');
    known.set(path, { ...statKey(stats), hash });
    return hash;
  };
}

/**
 * The precompressed copies of a build: `copyFor(file, accepted, currentHash)` gives the
 * copy of `file` in the first accepted encoding that has one. A copy counts only while
 * its file still has the hash the build compressed (`currentHash()`: a file rewritten
 * since goes out as it is now). The list of hashes is read again when it changes, so a
 * rebuild into the folder being served gets its copies used; while it is missing or
 * half written, no copy counts. A copy is held to the same rule as any file: inside the
 * folder.
 */
function precompressedCopies(realBase) {
  const listFile = join(realBase, PRECOMPRESSED_FILE);
  let list = { size: -1, mtimeMs: -1, ctimeMs: -1, ino: -1, hashes: {} };
  const hashes = () => {
    let stats;
    try {
      stats = statSync(listFile);
    } catch {
      return {};
    }
    if (changed(list, stats)) {
      let read = {};
      try {
        read = JSON.parse(readFileSync(listFile, 'utf8'));
      } catch {
        // Half written by a build in progress: no copy counts until it is whole.
      }
      list = { ...statKey(stats), hashes: read };
    }
    return list.hashes;
  };
  return (file, accepted, currentHash) => {
    if (accepted.length === 0) return null;
    const expected = hashes()[file.slice(realBase.length).split(sep).join('/')];
    if (typeof expected !== 'string' || currentHash() !== expected) return null;
    for (const { name, suffix } of ENCODINGS) {
      if (!accepted.includes(name)) continue;
      const found = fileInside(realBase, file + suffix);
      if (found.file) return { file: found.file, encoding: name };
    }
    return null;
  };
}

/** If-None-Match against our (strong) ETag; the comparison is the weak one, as RFC 9110 13.1.2 asks. */
function matchesEtag(header, etag) {
  if (typeof header !== 'string') return false;
  return header.split(',').some((tag) => {
    const value = tag.trim();
    return value === '*' || value.replace(/^W\//, '') === etag;
  });
}

/** A file that vanished, or whose path no longer leads to a file. */
function isMissing(error) {
  return error?.code === 'ENOENT' || error?.code === 'ENOTDIR' || error?.code === 'EISDIR';
}

function hasDotSegment(realBase, path) {
  return path
    .slice(realBase.length)
    .split(sep)
    .some((segment) => segment.startsWith('.'));
}

/**
 * Serves `root` until closed. `idleTimeoutMs` bounds how long a connection may make no
 * progress (DEFAULT_IDLE_TIMEOUT_MS); tests shorten it.
 */
export function serve(root, { port = 0, host = '127.0.0.1', idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS } = {}) {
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
  const hashOf = contentHashes();

  const send = (res, status, extra = {}, body) => res.writeHead(status, { ...headers, ...extra }).end(body);
  const notFound = (res) => send(res, 404, { 'content-type': 'text/plain; charset=utf-8' }, 'Not found');

  /**
   * A request that failed: before the headers went out, its own answer (404 for a file
   * that vanished, else 500); after, only its connection is cut, as the status already
   * promised a body.
   */
  const failed = (req, res, error) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    for (const name of res.getHeaderNames()) res.removeHeader(name);
    if (isMissing(error)) {
      notFound(res);
      return;
    }
    console.error(`serve: ${req.method} ${req.url}: ${error instanceof Error ? error.message : error}`);
    send(res, 500, { 'content-type': 'text/plain; charset=utf-8' }, 'Server error');
  };

  /** The file at `path` answered from open descriptors, so that a file removed or replaced meanwhile cannot change what one answer holds. */
  const sendFile = (req, res, path) => {
    const opened = [];
    const open = (file) => {
      const fd = openSync(file, 'r');
      opened.push(fd);
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw Object.assign(new Error(`${file} is not a file`), { code: 'EISDIR' });
      return { fd, stats };
    };
    const closeAll = () => {
      for (const fd of opened.splice(0)) closeSync(fd);
    };
    try {
      const original = open(path);
      const immutable = HASHED_NAME.test(basename(path));
      const extra = { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream', 'cache-control': immutable ? IMMUTABLE : 'no-cache' };
      let hash;
      const currentHash = () => (hash ??= hashOf(path, original.fd, original.stats));
      let body = original;
      let encoding;
      if (COMPRESSIBLE.has(extname(path))) {
        extra.vary = 'Accept-Encoding';
        const copy = copyFor(path, acceptedEncodings(req.headers['accept-encoding']), currentHash);
        if (copy) {
          try {
            body = open(copy.file);
            encoding = copy.encoding;
            extra['content-encoding'] = encoding;
          } catch (error) {
            // The copy went (a rebuild in progress) while its file is still here: send the file.
            if (!isMissing(error)) throw error;
          }
        }
      }
      if (!immutable) {
        // Per representation: the brotli and the plain answer are different bytes.
        extra.etag = `"${currentHash().slice(0, 32)}${encoding ? `-${encoding}` : ''}"`;
        if (matchesEtag(req.headers['if-none-match'], extra.etag)) {
          closeAll();
          const { 'content-type': _type, ...validators } = extra;
          send(res, 304, validators);
          return;
        }
      }
      const size = body.stats.size;
      res.statusCode = 200;
      for (const [name, value] of Object.entries({ ...headers, ...extra, 'content-length': size })) res.setHeader(name, value);
      if (req.method === 'HEAD' || size === 0) {
        closeAll();
        res.end();
        return;
      }
      for (const fd of opened) if (fd !== body.fd) closeSync(fd);
      opened.length = 0;
      // Exactly `size` bytes from the start of the open file: a file that grew since is
      // cut at the length announced, one that shrank cuts the connection (a short body
      // would leave the client waiting for the rest).
      const stream = createReadStream(path, { fd: body.fd, start: 0, end: size - 1 });
      stream.on('error', (error) => failed(req, res, error));
      stream.on('end', () => (stream.bytesRead === size ? res.end() : res.destroy()));
      res.on('close', () => stream.destroy());
      stream.pipe(res, { end: false });
    } catch (error) {
      closeAll();
      throw error;
    }
  };

  const answer = (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, { allow: 'GET, HEAD' });
      return;
    }
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      send(res, 400);
      return;
    }
    if (pathname.includes('\0')) {
      send(res, 400);
      return;
    }
    const requested = normalize(join(realBase, pathname));
    // Never serve outside the root, whatever the request path says.
    if (requested !== realBase && !requested.startsWith(realBase + sep)) {
      send(res, 403);
      return;
    }
    const hidden = hasDotSegment(realBase, requested);
    const found = hidden ? { missing: true } : fileInside(realBase, requested);
    if (found.outside) {
      send(res, 403);
      return;
    }
    // A link inside the folder may still land on a dot file (the server policy): the
    // real path is checked as well as the asked one.
    let path = found.file && !hasDotSegment(realBase, found.file) ? found.file : undefined;
    if (!path) {
      // Browsers ask for it whether the app has one or not; "none" is not an error.
      if (pathname === '/favicon.ico') {
        send(res, 204);
        return;
      }
      if (extname(pathname) !== '' || hidden || found.file) {
        notFound(res);
        return;
      }
      path = index;
    }
    sendFile(req, res, path);
  };

  const server = createServer((req, res) => {
    try {
      answer(req, res);
    } catch (error) {
      failed(req, res, error);
    }
  });
  // Without a 'timeout' listener Node destroys a socket idle for this long: a response
  // whose client does not read (its writes stall) as well as a silent connection.
  server.timeout = idleTimeoutMs;
  server.headersTimeout = Math.min(20_000, idleTimeoutMs);
  server.requestTimeout = Math.max(30_000, server.headersTimeout);
  server.keepAliveTimeout = Math.min(5_000, idleTimeoutMs);
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // A failed accept (too many open files) is one connection lost, not the server.
      server.on('error', (error) => console.error(`serve: ${error instanceof Error ? error.message : error}`));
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

// Under Jest's transform import.meta.url is empty: the file is then a module, not the command.
const self = import.meta.url;
if (self && process.argv[1] === fileURLToPath(self)) void cli();
