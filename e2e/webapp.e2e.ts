/*
 * Tests the web build as a server delivers it: raw HTTP requests check headers, compression and
 * refused paths, and browser sessions check installing, offline starts and the content security
 * policy. Some tests use the server already running at `baseURL`; those that need their own files,
 * port or shutdown run `scripts/serve.mjs` as a child process over a scratch folder, either
 * written by hand or copied from the build. Two lists at module level hold the clean-up: child
 * processes are stopped after the test that started them, scratch folders are removed at the end.
 * In the offline tests order matters: the service worker must control the page before the server
 * stops, or nothing could answer the reload.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { Page } from '@playwright/test';

import {
  addButton,
  backend,
  baseURL,
  eventually,
  expect,
  expectNoErrors,
  newDevice,
  shown,
  signIn,
  signOut,
  signUp,
  tab,
  test,
  uniqueEmail,
  waitForTabShell,
  type AppSession,
} from './harness';

/**
 * Also the working directory of the `node -e` scripts below, whose import of
 * './scripts/web-app.mjs' is resolved against it.
 */
const ROOT = resolve(__dirname, '..');

/** The build that the run serves (the web server, e2e/web-server.mjs, leaves a copy here), for servers of our own. */
const BUILT = process.env.E2E_DIST ? resolve(ROOT, process.env.E2E_DIST) : resolve(ROOT, backend === 'embedded' ? 'dist-e2e' : 'dist-e2e-env');

/**
 * Folders made by `scratchDir`, kept until `afterAll` because a server may still be reading them
 * while its test runs.
 */
const scratch: string[] = [];
/**
 * Stop functions pushed by `runServeCli`, for children that serve and for those that exited by
 * themselves.
 */
const servers: (() => void)[] = [];

// Runs after a failed test too, so a failed expectation leaves no server behind. `splice(0)`
// empties the list as it hands it over, so the next test starts with none.
test.afterEach(() => {
  for (const stop of servers.splice(0)) stop();
});

// By now `afterEach` has told the servers to stop. `force` keeps a folder that is already gone
// from raising an error.
test.afterAll(() => {
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` adds a random suffix, so test workers running at the same time get different
 * folders.
 */
function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-serve-'));
  scratch.push(dir);
  return dir;
}

/**
 * How a run of the command line turned out: `url` when it came up, `code` when it ended first. A
 * null `code` means that a signal ended it.
 */
interface CliResult {
  /** The address it serves at, once it says so. */
  url?: string;
  /** Its exit code, when it stopped instead. */
  code?: number | null;
  /**
   * Standard output and standard error together, up to the moment the result was made; what the
   * child prints later is not added.
   */
  output: string;
  stop(): void;
}

/** Runs `node scripts/serve.mjs <folder>` until it serves (or exits), with `env` added to the environment. */
function runServeCli(folder: string, env: Record<string, string | undefined>): Promise<CliResult> {
  const childEnv = { ...process.env, ...env };
  // An undefined value means that the child must not have the variable, even if the test run has
  // it: `{ PORT: undefined }` drops an inherited PORT, which the fixed-port test relies on.
  for (const key of Object.keys(env)) if (env[key] === undefined) delete childEnv[key];
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'serve.mjs'), folder], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const stop = () => {
    // `exitCode` is null while the child runs. A test may call this itself and `afterEach` call it
    // again without harm.
    if (child.exitCode === null) child.kill('SIGTERM');
  };
  // Registered before the wait, so that the child is stopped even if it neither serves nor exits
  // and the test times out.
  servers.push(stop);
  return new Promise((resolveRun) => {
    // Searches everything received so far, not just the new chunk, because " at " and the address
    // can arrive in different chunks. Matches after the first change nothing, as a promise settles
    // once.
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = / at (http:\/\/\S+)/.exec(output);
      if (match) resolveRun({ url: match[1], output, stop });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // A failed start resolves as well instead of rejecting, so callers must check `url`. When a
    // child that was serving exits later, the promise is already settled and this has no effect.
    child.once('exit', (code) => resolveRun({ code, output, stop }));
  });
}

/** A copy of the run's build, served by the command line on a free port. */
async function serveCopy(): Promise<{ folder: string; url: string; stop(): void }> {
  if (!existsSync(join(BUILT, 'index.html'))) throw new Error(`${BUILT} holds no build: run the browser tests once without E2E_BASE_URL`);
  const folder = join(scratchDir(), 'app');
  // The copy lets a test rewrite index.html and run the build step again without touching the
  // build that other tests use.
  cpSync(BUILT, folder, { recursive: true });
  // With port 0 the system picks a free port, so the real address is known only from what the
  // server prints.
  const run = await runServeCli(folder, { PORT: '0' });
  if (!run.url) throw new Error(`serve.mjs did not start:\n${run.output}`);
  return { folder, url: run.url, stop: run.stop };
}

/**
 * Node gives header names in lower case, so look them up that way. `body` is the bytes read as
 * UTF-8 without undoing any Content-Encoding; for a compressed answer use `decoded` on the bytes
 * instead.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A GET with the path sent exactly as written (fetch would resolve "../" before sending). */
function rawGet(url: string, path: string): Promise<RawAnswer> {
  // The URL supplies just the host and port; the path goes to `request` separately, past the URL
  // parser that would normalise it.
  const { hostname, port } = new URL(url);
  return new Promise((resolveGet, reject) => {
    const req = request({ host: hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      // Lets the stream decode, so a multi-byte character split between two chunks still comes out
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

/** A request with the headers given, answered with its raw bytes (no decoding). */
function rawBytes(url: string, path: string, headers: Record<string, string>, method = 'GET'): Promise<RawAnswer & { bytes: Buffer }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolveGet, reject) => {
    // Node's `request` adds no Accept-Encoding of its own and unpacks nothing, so passing `{}`
    // really tests a client that sends no such header.
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, and empty for a HEAD, which is how the test sees that no body
        // was sent.
        const bytes = Buffer.concat(chunks);
        resolveGet({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.once('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding that the answer declares; without the header the bytes are taken as they
 * are. Bytes that are not in the declared format make the zlib call throw, which fails the test.
 */
function decoded(answer: { headers: RawAnswer['headers']; bytes: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  return answer.bytes.toString('utf8');
}

/**
 * Splits the policy into directive names and their values: "default-src 'self'; object-src 'none'"
 * becomes default-src → ['self'] and object-src → ['none'], with the quotes kept as part of each
 * value. The filter drops the empty piece after a trailing semicolon. A missing header gives an
 * empty map, so `get` returns undefined and the comparisons fail.
 */
function cspDirectives(answer: RawAnswer): Map<string, string[]> {
  const header = String(answer.headers['content-security-policy'] ?? '');
  return new Map(
    header
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );
}

/**
 * Takes a free port and keeps listening on it, so that another server cannot have it. The caller
 * must close `server`; `afterEach` does not know about it.
 */
function holdPort(): Promise<{ port: number; server: Server }> {
  return new Promise((resolveHold, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      // `address()` is null when not listening and a string for a pipe, so this narrows the type
      // to the object with a port.
      if (!address || typeof address === 'string') throw new Error('no port');
      resolveHold({ port: address.port, server });
    });
  });
}

/** Waits until a service worker controls the page (it has installed, precached the build, and taken over). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** For each index.html in the service worker's caches: whether it contains `marker`. */
function precachedIndexes(page: Page, marker: string): Promise<boolean[]> {
  // The function runs inside the browser and cannot see variables of this file, so the marker is
  // passed in as an argument.
  return page.evaluate(async (text) => {
    const found: boolean[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const key of await cache.keys()) {
        if (new URL(key.url).pathname !== '/index.html') continue;
        const answer = await cache.match(key);
        // One entry per cached copy. While an old and a new cache exist side by side the result
        // has two entries, such as [false, true]; [true] therefore means that a single copy is
        // left and that it has the marker.
        found.push(answer !== undefined && (await answer.text()).includes(text));
      }
    }
    return found;
  }, marker);
}

/**
 * Returns once the dialog has gone and the note is on the page. `waitFor` rejects a locator with
 * several matches, so use a text that the page does not show yet.
 */
async function addNote(page: Page, text: string): Promise<void> {
  await addButton(page).click();
  await page.getByRole('dialog').getByRole('textbox').fill(text);
  await page.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.getByText(text, { exact: true }).waitFor();
}

/**
 * Opens the Tasks tab itself and leaves the page there. The new task is recognised by its
 * checkbox, whose accessible name contains the title.
 */
async function addTask(page: Page, title: string): Promise<void> {
  await shown(tab(page, 'Tasks')).click();
  await addButton(page).click();
  await shown(page.getByText('Add New Task', { exact: true })).waitFor();
  await shown(page.getByPlaceholder('Task Title', { exact: true })).fill(title);
  await shown(page.getByText('Save Task', { exact: true })).click();
  await shown(page.getByRole('checkbox', { name: `Mark ${title} done`, exact: true })).waitFor();
}

/** The state a restart must bring back: the note on the Notes tab, the task on the Tasks tab. */
async function expectNoteAndTask(session: AppSession, note: string, task: string): Promise<void> {
  // Looks for the note without choosing a tab, so it must run right after a start, while the Notes
  // tab is open; it ends on the Tasks tab. It does not sign in, so the session has to survive the
  // restart as well.
  const { page } = session;
  await waitForTabShell(page);
  await shown(page.getByText(note, { exact: true })).waitFor();
  await shown(tab(page, 'Tasks')).click();
  await shown(page.getByRole('checkbox', { name: `Mark ${task} done`, exact: true })).waitFor();
}

test.describe('static server', () => {
  test('sends the security headers with the page, assets and errors', async () => {
    for (const path of ['/', '/tasks_page', '/manifest.webmanifest', '/no-such-file.js']) {
      const answer = await rawGet(baseURL, path);
      // The path stands on both sides so that a failed comparison shows which path of the loop it
      // belongs to. The other loops here do the same.
      expect([path, answer.headers['x-content-type-options'], answer.headers['x-frame-options'], answer.headers['referrer-policy']]).toEqual([
        path,
        'nosniff',
        'DENY',
        'no-referrer',
      ]);
      const csp = cspDirectives(answer);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      // Its own scripts, and the inline one that registers the service worker, by its hash alone.
      expect(csp.get('script-src')?.[0]).toBe("'self'");
      // The list must hold exactly one hash after 'self': a second source, or 'unsafe-inline',
      // would make the comparison fail.
      expect(csp.get('script-src')?.slice(1)).toEqual([expect.stringMatching(/^'sha256-[A-Za-z0-9+/]+=*'$/)]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // The embedded backend talks to nobody; a Firebase build adds its origins.
      if (backend === 'embedded') expect(csp.get('connect-src')).toEqual(["'self'"]);
    }
    expect((await rawGet(baseURL, '/manifest.webmanifest')).headers['content-type']).toBe('application/manifest+json');
  });

  test("lets a build's backend origins through connect-src, and never serves the file that lists them", async () => {
    // Runs in a Node process of its own and prints one JSON list for three environments: no
    // settings, emulator addresses, and a project with its key and app id. With emulator addresses
    // set, the Google origins must not appear.
    const script = `
      import('./scripts/web-app.mjs').then(({ backendOrigins }) => console.log(JSON.stringify([
        backendOrigins({}),
        backendOrigins({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-x', EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9199', EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8199' }),
        backendOrigins({ EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'p', EXPO_PUBLIC_FIREBASE_API_KEY: 'k', EXPO_PUBLIC_FIREBASE_APP_ID: 'a' }),
      ])));`;
    const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
    // Checked before parsing, so a failed import shows its error text instead of a JSON syntax
    // error.
    expect(result.stderr).toBe('');
    expect(JSON.parse(result.stdout)).toEqual([
      [],
      ['http://127.0.0.1:9199', 'http://127.0.0.1:8199'],
      ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com', 'https://firestore.googleapis.com'],
    ]);

    const folder = scratchDir();
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>x</title>');
    // Written by hand here, so the header is tested apart from the build step. The two origins
    // must follow 'self' in the order of this file.
    writeFileSync(join(folder, '.server-policy.json'), JSON.stringify({ connectSrc: ['http://127.0.0.1:9199', 'http://127.0.0.1:8199'] }));
    const run = await runServeCli(folder, { PORT: '0' });
    expect(run.url).toBeDefined();
    expect(cspDirectives(await rawGet(run.url!, '/')).get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:9199', 'http://127.0.0.1:8199']);
    expect((await rawGet(run.url!, '/.server-policy.json')).status).toBe(404);
  });

  test('never serves a file that resolves outside its folder or to a dot file: ../ in any spelling, symlinks', async () => {
    // The served folder is `site`, one level below the scratch folder, which gives "../" real
    // files to reach. Every file that must stay private contains the same marker text, so one
    // search of the answer detects a leak of any of them.
    const dir = scratchDir();
    const site = join(dir, 'site');
    mkdirSync(join(site, 'inner'), { recursive: true });
    mkdirSync(join(site, '.hidden'));
    mkdirSync(join(dir, 'private'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(site, 'inner', 'page.txt'), 'inside');
    // `marker` is an extra property that makes this file recognisable if it is sent.
    writeFileSync(join(site, '.server-policy.json'), JSON.stringify({ connectSrc: [], marker: 'SECRET-OUTSIDE' }));
    writeFileSync(join(site, '.hidden', 'key.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(dir, 'secret.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(dir, 'private', 'key.txt'), 'SECRET-OUTSIDE');
    // Links to a file outside under a name with and without an extension, then to a whole folder
    // outside.
    symlinkSync(join(dir, 'secret.txt'), join(site, 'leak.txt'));
    symlinkSync(join(dir, 'secret.txt'), join(site, 'leak'));
    symlinkSync(join(dir, 'private'), join(site, 'linked'));
    // The allowed case: without it, a server that refused every link would pass as well.
    symlinkSync(join(site, 'inner', 'page.txt'), join(site, 'alias.txt'));
    // Links that stay inside the folder but land on a dot file, or in a dot folder.
    symlinkSync(join(site, '.server-policy.json'), join(site, 'policy.json'));
    symlinkSync(join(site, '.server-policy.json'), join(site, 'inner', 'policy'));
    symlinkSync(join(site, '.hidden'), join(site, 'shown'));
    const run = await runServeCli(site, { PORT: '0' });
    expect(run.url).toBeDefined();

    // Links that leave the folder, then parent paths, then dot files. In the encoded spellings %2e
    // is a dot, %2f a slash and %5c a backslash, so '/%2e%2e%5csecret.txt' decodes to
    // '/..\secret.txt'.
    const refused = [
      '/leak.txt',
      '/leak',
      '/linked/key.txt',
      '/../secret.txt',
      '/inner/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/inner/..%2f..%2fsecret.txt',
      '/%2e%2e%5csecret.txt',
      '/policy.json',
      '/inner/policy',
      '/shown/key.txt',
      '/.hidden/key.txt',
    ];
    for (const path of refused) {
      const answer = await rawGet(run.url!, path);
      expect([path, answer.body.includes('SECRET-OUTSIDE')]).toEqual([path, false]);
      // A refusal may be an error status or the app's own page, as for an unknown route. What
      // fails is a 200 whose body is not that page.
      expect([path, answer.status === 200 && !answer.body.includes('<title>app</title>')]).toEqual([path, false]);
    }
    // A link that stays inside the folder is an ordinary file.
    expect(await rawGet(run.url!, '/alias.txt')).toMatchObject({ status: 200, body: 'inside' });
  });

  test("sends text compressed from the build's own copies, as the browser's Accept-Encoding allows", async () => {
    const site = scratchDir();
    const script = `console.log(${JSON.stringify('compressible '.repeat(400))});`;
    writeFileSync(join(site, 'index.html'), `<!doctype html><title>app</title>${'<p>text</p>'.repeat(200)}`);
    writeFileSync(join(site, 'app.js'), script);
    // 4096 equal bytes would shrink to almost nothing if compressed, so receiving the full length
    // below shows that the font was sent unchanged.
    writeFileSync(join(site, 'face.woff2'), Buffer.alloc(4096, 7));
    // Must run after the files above are written, since it compresses what it finds in the folder.
    // `JSON.stringify` turns the path into a valid string literal for the script.
    const made = spawnSync(
      process.execPath,
      ['--input-type=module', '-e', `import('./scripts/web-app.mjs').then((m) => m.precompress(${JSON.stringify(site)}))`],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    expect(made.stderr).toBe('');
    const run = await runServeCli(site, { PORT: '0' });
    expect(run.url).toBeDefined();

    // Pairs of the Accept-Encoding sent and the Content-Encoding expected. Brotli wins where both
    // are acceptable; q=0 forbids an encoding, and * covers those not named, so 'br;q=0, *' leaves
    // gzip. Without the header the file goes out plain.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['identity', undefined],
      ['*;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, expected] of cases) {
      const answer = await rawBytes(run.url!, '/app.js', accept === undefined ? {} : { 'accept-encoding': accept });
      // Vary is expected on the plain answers too: a cache must know that the same address can
      // have other encodings, whichever answer it stored first.
      expect([accept, answer.status, answer.headers['content-encoding'], answer.headers.vary, decoded(answer)]).toEqual([
        accept,
        200,
        expected,
        'Accept-Encoding',
        script,
      ]);
      // The length must be that of the bytes sent, not of the decoded text.
      expect([accept, Number(answer.headers['content-length'])]).toEqual([accept, answer.bytes.length]);
      expect([accept, answer.headers['x-content-type-options'], answer.headers['content-type']]).toEqual([accept, 'nosniff', 'text/javascript; charset=utf-8']);
    }
    const compressed = await rawBytes(run.url!, '/app.js', { 'accept-encoding': 'br' });
    // The script is 5216 characters of mostly repeated text, so the Brotli form has to be below
    // 521.6 bytes.
    expect(compressed.bytes.length).toBeLessThan(script.length / 10);

    // A path of the app gets index.html, compressed too; a HEAD says the same and sends nothing.
    const page = await rawBytes(run.url!, '/tasks_page', { 'accept-encoding': 'br' });
    expect([page.headers['content-encoding'], decoded(page)]).toEqual(['br', readFileSync(join(site, 'index.html'), 'utf8')]);
    // Content-Length must equal that of the matching GET although no body follows.
    const head = await rawBytes(run.url!, '/app.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect([head.headers['content-encoding'], head.headers['content-length'], head.bytes.length]).toEqual(['br', String(compressed.bytes.length), 0]);
    // Fonts are compressed already: sent as they are.
    const font = await rawBytes(run.url!, '/face.woff2', { 'accept-encoding': 'br' });
    expect([font.headers['content-encoding'], font.bytes.length]).toEqual([undefined, 4096]);
    // A file rewritten after the build compressed it goes out as it is now, never its old copy.
    writeFileSync(join(site, 'app.js'), 'console.log("rewritten");');
    // Both encodings are offered, so a missing Content-Encoding comes from the changed file and
    // not from what the client accepts.
    const rewritten = await rawBytes(run.url!, '/app.js', { 'accept-encoding': 'br, gzip' });
    expect([rewritten.headers['content-encoding'], decoded(rewritten)]).toEqual([undefined, 'console.log("rewritten");']);
    // The list of hashes is a dot file: never served.
    expect((await rawBytes(run.url!, '/.precompressed.json', {})).status).toBe(404);
  });

  test('serves on one fixed port, and stops with a clear message when that port is taken', async () => {
    const dir = scratchDir();
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    // Without PORT: port 8780, whether it is free here (served) or not (refused); never another one.
    const standard = await runServeCli(dir, { PORT: undefined });
    // Gives the fixed port back at once if the server got it; if the child has already exited,
    // this does nothing.
    standard.stop();
    // Either outcome is accepted, but each with its own proof: an address must be the one with
    // port 8780, and without an address the output must say that this port is in use.
    expect(standard.url ?? standard.output).toMatch(standard.url ? /^http:\/\/127\.0\.0\.1:8780$/ : /Port 8780 is already in use/);

    // Held open until the `finally` below, so the port is certainly taken while the command line
    // tries it.
    const { port, server } = await holdPort();
    try {
      const taken = await runServeCli(dir, { PORT: String(port) });
      expect(taken.url).toBeUndefined();
      expect(taken.code).toBe(1);
      expect(taken.output).toContain(`Port ${port} is already in use`);
      expect(taken.output).toContain('PORT=');
    } finally {
      server.close();
    }
  });
});

test.describe('installable web app', () => {
  test("links a manifest with the app's name, dark colours, standalone display and icons of the usual sizes", async () => {
    const device = await newDevice();
    const app = await device.open('/');
    const manifestHref = await app.page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await fetch(new URL(manifestHref!, baseURL))).json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // `toMatchObject` allows further members in the manifest; the icons are compared separately,
    // in exact order.
    expect(manifest).toMatchObject({
      name: 'Kestrin Notes',
      short_name: 'Kestrin',
      start_url: '/',
      display: 'standalone',
      theme_color: '#121212',
      background_color: '#121212',
    });
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      // Compares the size the manifest promises with the pixels the image really has.
      const answer = await fetch(new URL(icon.src, baseURL));
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await answer.arrayBuffer());
      // A PNG's IHDR: width and height, big-endian, at bytes 16 and 20.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
    expect(await app.page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121212');
    // Chromium's own verdict on the manifest and service worker.
    await waitForServiceWorker(app.page);
    // The DevTools protocol is a Chromium feature, so this test needs that browser.
    const cdp = await device.context.newCDPSession(app.page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // A test browser's contexts are incognito ones, where installing is never offered.
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expectNoErrors(app);
  });

  // Offline, only the embedded backend can sign in; Firebase keeps its own offline rules.
  const onDevice = backend === 'embedded' ? test : test.skip;

  onDevice('starts and works with the network gone after one visit: sign in, add a note and a task, restart', async () => {
    // A server of its own, because the test stops it; the one at `baseURL` is shared with other
    // tests.
    const server = await serveCopy();
    const device = await newDevice();
    const app = await device.open(`${server.url}/`);
    const { page } = app;
    const email = uniqueEmail('offline');
    await signUp(page, email, 'secret-123');
    await waitForServiceWorker(page);
    // Signing out while still online makes the later sign-in happen entirely offline.
    await signOut(page);

    server.stop();
    await device.context.setOffline(true);
    // With the server gone, this page load can be answered only by what the service worker stored.
    await app.reload();
    await signIn(page, email, 'secret-123');
    await addNote(page, 'written offline');
    await addTask(page, 'task offline');

    // A second offline start: the note and task must now come back from storage, since the reload
    // discards the page's memory.
    await app.reload();
    await expectNoteAndTask(app, 'written offline', 'task offline');
    expectNoErrors(app);
  });

  test('shows a new build at the next start, and keeps that one, not the old, for offline starts', async () => {
    const server = await serveCopy();
    const device = await newDevice();
    const app = await device.open(`${server.url}/`);
    const { page } = app;
    await waitForServiceWorker(page);

    // A new build on the server: another index.html, and the build step run again over it.
    const indexPath = join(server.folder, 'index.html');
    // The marker tells the two builds apart: the test counts this tag in the page and searches for
    // its name in the cached copies.
    writeFileSync(indexPath, readFileSync(indexPath, 'utf8').replace('</head>', '<meta name="app-build" content="second" /></head>'));
    // With the settings the run's build was made with: none on the embedded backend.
    const settings = backend === 'embedded' ? '{}' : 'process.env';
    const rebuild = `import('./scripts/web-app.mjs').then((m) => m.makeInstallable(${JSON.stringify(server.folder)}, { env: ${settings} }))`;
    const rebuilt = spawnSync(process.execPath, ['--input-type=module', '-e', rebuild], { cwd: ROOT, encoding: 'utf8' });
    expect(rebuilt.status).toBe(0);

    await app.reload();
    // The new page must appear at the first online reload, even though the old worker's cache may
    // still hold the earlier one.
    expect(await page.locator('meta[name="app-build"]').count()).toBe(1);
    // The new worker has installed (its precache holds the new page) and taken over
    // (its activation removed the old page): only then do offline starts go to it.
    await eventually(() => precachedIndexes(page, 'app-build'), [true], 30_000);

    // Must come after the wait above: stopped earlier, the server could not finish supplying the
    // new worker's files.
    server.stop();
    await device.context.setOffline(true);
    await app.reload();
    expect(await page.locator('meta[name="app-build"]').count()).toBe(1);
    // The tag alone would show just that the HTML came from the cache; the login screen shows that
    // the app's scripts loaded and ran too.
    await shown(page.getByText('L O G I N', { exact: true })).waitFor();
    expectNoErrors(app);
  });
});

test.describe('content security policy', () => {
  test('lets the app run a sign-up, a note, a task and a restart without one violation', async () => {
    const device = await newDevice();
    // Init scripts run before the page's own scripts on every navigation, so violations during
    // loading are caught too. The list starts empty again after a reload, which is why it is read
    // both before and after the restart.
    await device.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const app = await device.open('/');
    const response = await app.page.reload();
    // Confirms that a policy was really sent: without one, the empty list of violations would
    // prove nothing.
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await signUp(app.page, uniqueEmail('csp'), 'secret-123');
    await addNote(app.page, 'under the policy');
    await addTask(app.page, 'task under the policy');
    // Reads the list afresh at each call, as a reload replaces `window` and the array on it.
    const violations = () => app.page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    expect(await violations()).toEqual([]);
    // Against the emulators a reload this soon after an add can come back without the
    // note, with or without these headers; the restart is checked on the device backend.
    if (backend === 'embedded') {
      await app.reload();
      await expectNoteAndTask(app, 'under the policy', 'task under the policy');
      expect(await violations()).toEqual([]);
    }
    expectNoErrors(app);
  });
});
