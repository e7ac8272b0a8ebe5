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
//   node scripts/serve.mjs [folder]        PORT=<n> to choose the port (0: a free one)
import { createReadStream, existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The port of `npm start` and of this script's command line when PORT is not set. */
export const DEFAULT_PORT = 8780;

/** Written into the build by scripts/web-app.mjs: the backend's origins (connect-src), the inline scripts' hashes. */
const SERVER_POLICY_FILE = '.server-policy.json';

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
  try {
    headers = securityHeaders(readServerPolicy(realBase));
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
    res.writeHead(200, {
      ...headers,
      'content-type': TYPES[extname(path)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(path)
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
