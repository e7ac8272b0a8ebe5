/**
 * @jest-environment node
 */
// The web server (scripts/serve.mjs) in this process, against folders written here: what
// it does when files change under it, its caching headers, and its bound on clients that
// stop reading. Its headers, paths and encodings are tried through the command line by
// e2e/webapp.e2e.ts.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';

import { serve } from '../scripts/serve.mjs';
import { eventually } from './eventually';

const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/entry-${HASH}.js`;

/**
 * Undo steps that `site`, `start` and the tests push as they create things. A step pushed later
 * runs earlier, so whatever depends on a folder must be registered after it.
 */
const cleanup: (() => unknown)[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the steps over, so nothing runs again after the next
  // test. Reversed, a server closes before the folder it serves is deleted; awaiting one step at a
  // time keeps that order.
  for (const step of cleanup.splice(0).reverse()) await step();
  jest.restoreAllMocks();
});

/** A folder holding `files` (path → content), removed after the test. */
function site(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'kestrin-server-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  for (const [name, content] of Object.entries(files)) {
    // Names may be nested: the bundle needs `_expo/static/js/web` to exist before the write.
    fs.mkdirSync(dirname(join(dir, name)), { recursive: true });
    fs.writeFileSync(join(dir, name), content);
  }
  return dir;
}

/** What the build's last step leaves: a brotli copy beside each named file, and their hashes in .precompressed.json. */
function precompress(dir: string, names: string[]): void {
  const hashes: Record<string, string> = {};
  for (const name of names) {
    const data = fs.readFileSync(join(dir, name));
    fs.writeFileSync(join(dir, `${name}.br`), brotliCompressSync(data));
    // The key is the path with a leading slash, and the hash is that of the uncompressed content,
    // not of the `.br` copy. That ties a copy to the exact content it was made from.
    hashes[`/${name}`] = createHash('sha256').update(data).digest('hex');
  }
  fs.writeFileSync(join(dir, '.precompressed.json'), JSON.stringify(hashes));
}

/**
 * Starts the server on `dir` and registers its closing. Call it after `site`, so that the reversed
 * cleanup closes the server first.
 */
async function start(dir: string, options: { idleTimeoutMs?: number } = {}) {
  const running = await serve(dir, options);
  cleanup.push(() => running.close());
  return running;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, decoded from brotli when it came so. */
  text: string;
}

/** One GET on a connection of its own; rejects when the connection is cut. */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolveGet, reject) => {
    const req = request(`${url}${path}`, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Once the response has begun, a cut connection shows up here and not on the request;
      // without this handler the promise would not settle as a rejection.
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        // Content-Length counts the bytes as sent, so it is compared before any brotli decoding. A
        // body of the wrong length thus rejects and cannot pass for a whole answer.
        if (res.headers['content-length'] !== undefined && Number(res.headers['content-length']) !== bytes.length) {
          reject(new Error(`${bytes.length} bytes of ${res.headers['content-length']}`));
          return;
        }
        // This runs in an event callback, where a throw would not reject the promise by itself;
        // damaged brotli has to be passed to `reject` by hand.
        try {
          // A 304 has no body even if its headers name an encoding, and decompressing zero bytes
          // would throw, hence the length test.
          const text = (res.headers['content-encoding'] === 'br' && bytes.length > 0 ? brotliDecompressSync(bytes) : bytes).toString('utf8');
          resolveGet({ status: res.statusCode ?? 0, headers: res.headers, text });
        } catch (error) {
          reject(error);
        }
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('web server, files changing under it', () => {
  it('stays up while a file is removed and written again under parallel requests: each answer a whole 200 or a 404, then the new file', async () => {
    const script = `console.log(${JSON.stringify('first build '.repeat(20_000))});`;
    const dir = site({ 'index.html': '<!doctype html><title>app</title>', [BUNDLE]: script });
    precompress(dir, [BUNDLE]);
    const { url } = await start(dir);

    // Another process, as a rebuild would be: remove the file and bring it back, over and
    // over, then leave a new version of it. Each version lands whole (a rename), so that
    // every 200 must carry one of them.
    const file = join(dir, BUNDLE);
    // The source sits in a folder of its own, outside the served one, but under the same temp
    // directory, because a rename is only possible within one file system.
    const source = join(site({ 'again.js': script }), 'again.js');
    // With `-e`, the child's own arguments start at index 1, hence `slice(1)`. Each of the 3000
    // rounds leaves a short gap between removal and rename in which a 404 is correct. The file
    // calls are synchronous, so in this process they would hold up the server under test.
    const rebuild = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [file, source, last] = process.argv.slice(1); const again = fs.readFileSync(source);
         const put = (data) => { fs.writeFileSync(source + '.next', data); fs.renameSync(source + '.next', file); };
         for (let i = 0; i < 3000; i += 1) { fs.rmSync(file, { force: true }); put(again); }
         put(last);`,
        file,
        source,
        'console.log("second build");',
      ],
      { stdio: 'inherit' },
    );
    const rebuilt = new Promise((resolveExit) => rebuild.once('exit', resolveExit));
    let running = true;
    void rebuilt.then(() => (running = false));
    // The exit code stays null while the child runs, so the kill matters when the test fails
    // before the rebuild is over.
    cleanup.push(() => rebuild.exitCode === null && rebuild.kill());

    const seen = new Map<number, number>();
    const wrongBodies: string[] = [];
    await Promise.all(
      Array.from({ length: 20 }, async () => {
        // Each of the 20 loops waits for its answer before asking again, so up to 20 requests are
        // open at once. A cut connection or short body makes `get` reject, which fails the whole
        // test.
        while (running) {
          const answer = await get(url, `/${BUNDLE}`, { 'accept-encoding': 'br' });
          seen.set(answer.status, (seen.get(answer.status) ?? 0) + 1);
          if (answer.status === 200 && answer.text !== script && answer.text !== 'console.log("second build");') wrongBodies.push(answer.text.slice(0, 80));
        }
      }),
    );
    expect(await rebuilt).toBe(0);

    expect([...seen.keys()].filter((status) => status !== 200 && status !== 404)).toEqual([]);
    expect(wrongBodies).toEqual([]);
    // If every answer were a 404, the two checks above would pass without having tested any body.
    expect(seen.get(200)).toBeGreaterThan(0);
    // The new version is not the one the build compressed: it goes out as it is.
    expect(await get(url, `/${BUNDLE}`, { 'accept-encoding': 'br' })).toMatchObject({ status: 200, text: 'console.log("second build");' });
    expect((await get(url, `/${BUNDLE}`)).headers['content-encoding']).toBeUndefined();
  });

  it('fails only the request whose file cannot be read: 500 before the body, a cut connection after', async () => {
    const body = 'x'.repeat(200_000);
    const dir = site({ 'index.html': '<!doctype html>', 'data.txt': body });
    const { url } = await start(dir);
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = (chunks: Buffer[]) =>
      ((path: fs.PathLike, options: { fd: number }) => {
        fs.closeSync(options.fd);
        return new Readable({
          read() {
            const chunk = chunks.shift();
            if (chunk) this.push(chunk);
            else this.destroy(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
          },
        });
      }) as unknown as typeof fs.createReadStream;
    const stream = jest.spyOn(fs, 'createReadStream');

    stream.mockImplementationOnce(failing([]));
    const before = await get(url, '/data.txt');
    expect([before.status, before.text]).toEqual([500, 'Server error']);
    expect(before.headers['x-content-type-options']).toBe('nosniff');
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('EIO'));

    // 1000 of 200,000 bytes come before the error. By then the status line may be gone, so a cut
    // connection is what tells the client that the body is incomplete.
    stream.mockImplementationOnce(failing([Buffer.from('x'.repeat(1000))]));
    await expect(get(url, '/data.txt')).rejects.toThrow();

    // The server goes on: the next request is whole.
    expect(await get(url, '/data.txt')).toMatchObject({ status: 200, text: body });
  });

  it('never sends the old compressed copy of a file rewritten with the same size and the same modification time', async () => {
    const original = `console.log(${JSON.stringify('original '.repeat(500))});`;
    // Both words have eight letters, so replacing all 500 leaves the length as it was.
    const rewritten = original.replace(/original/g, 'replaced');
    expect(rewritten.length).toBe(original.length);
    const dir = site({ 'index.html': '<!doctype html>', 'app.js': original });
    const file = join(dir, 'app.js');
    // A whole second, so that setting it again below gives the very same mtime.
    const buildTime = 1_700_000_000;
    fs.utimesSync(file, buildTime, buildTime);
    precompress(dir, ['app.js']);
    const { url } = await start(dir);
    const first = await get(url, '/app.js', { 'accept-encoding': 'br' });
    // Shows that the compressed copy is in use before the rewrite; without this, the plain answer
    // expected below would prove nothing.
    expect([first.headers['content-encoding'], first.text]).toEqual(['br', original]);

    const { size, mtimeMs } = fs.statSync(file);
    fs.writeFileSync(file, rewritten);
    fs.utimesSync(file, buildTime, buildTime);
    // Confirms that size and mtime both match the earlier ones, so a comparison of those two alone
    // could not notice the rewrite.
    expect([fs.statSync(file).size, fs.statSync(file).mtimeMs]).toEqual([size, mtimeMs]);

    const second = await get(url, '/app.js', { 'accept-encoding': 'br' });
    expect([second.headers['content-encoding'], second.text]).toEqual([undefined, rewritten]);
  });
});

describe('web server caching', () => {
  const files = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.addEventListener("fetch", () => undefined);',
    'icons/icon-192.png': Buffer.alloc(64, 1),
    [BUNDLE]: 'console.log("bundle");',
    [`assets/fonts/Face.${HASH}.ttf`]: Buffer.alloc(64, 2),
    [`assets/icons/plus.${HASH}@2x.png`]: Buffer.alloc(64, 3),
  };

  it('lets browsers keep files with a content hash in their names, and makes them ask again for every other file', async () => {
    const { url } = await start(site(files));
    for (const path of [`/${BUNDLE}`, `/assets/fonts/Face.${HASH}.ttf`, `/assets/icons/plus.${HASH}@2x.png`]) {
      const answer = await get(url, path);
      expect([path, answer.status, answer.headers['cache-control']]).toEqual([path, 200, 'public, max-age=31536000, immutable']);
    }
    // `/tasks_page` has no file in the folder, yet a 200 is expected, as for an app route.
    for (const path of ['/', '/index.html', '/tasks_page', '/sw.js', '/icons/icon-192.png']) {
      const answer = await get(url, path);
      expect([path, answer.status, answer.headers['cache-control'], answer.headers.etag]).toEqual([
        path,
        200,
        'no-cache',
        expect.stringMatching(/^"[0-9a-f]+"$/),
      ]);
    }
  });

  it('answers 304 to a browser that holds the current index.html, in each encoding, and 200 once it changed', async () => {
    const dir = site({ ...files, 'index.html': `<!doctype html><title>app</title>${'<p>text</p>'.repeat(100)}` });
    precompress(dir, ['index.html']);
    const { url } = await start(dir);
    const plain = await get(url, '/index.html');
    const brotli = await get(url, '/index.html', { 'accept-encoding': 'br' });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);

    // `/` and `/tasks_page` are answered with index.html, so its tag must match there too. The
    // third case puts a foreign tag first, so the whole list has to be searched.
    const cases: [string, Record<string, string>][] = [
      ['/index.html', { 'if-none-match': String(plain.headers.etag) }],
      ['/', { 'if-none-match': String(plain.headers.etag) }],
      ['/tasks_page', { 'if-none-match': `"other", ${String(plain.headers.etag)}` }],
      ['/index.html', { 'if-none-match': String(brotli.headers.etag), 'accept-encoding': 'br' }],
    ];
    for (const [path, headers] of cases) {
      const answer = await get(url, path, headers);
      expect([path, headers, answer.status, answer.text, answer.headers['cache-control']]).toEqual([path, headers, 304, '', 'no-cache']);
      expect(answer.headers['content-security-policy']).toBeDefined();
    }
    // The plain answer's tag does not stand for the brotli one.
    expect((await get(url, '/index.html', { 'if-none-match': String(plain.headers.etag), 'accept-encoding': 'br' })).status).toBe(200);

    fs.writeFileSync(join(dir, 'index.html'), '<!doctype html><title>next build</title>');
    const changed = await get(url, '/index.html', { 'if-none-match': String(plain.headers.etag) });
    expect([changed.status, changed.text]).toEqual([200, '<!doctype html><title>next build</title>']);
    expect(changed.headers.etag).not.toBe(plain.headers.etag);
  });
});

describe('web server and slow clients', () => {
  it('drops a client that takes a response and never reads it, once the connection has made no progress for the bound', async () => {
    // 48 MiB is meant to be far more than the socket buffers on both sides hold, so the server
    // cannot finish sending to a client that stopped reading.
    const dir = site({ 'index.html': '<!doctype html>', [`assets/big.${HASH}.bin`]: Buffer.alloc(48 * 1024 * 1024, 5) });
    const { url, server } = await start(dir, { idleTimeoutMs: 500 });
    const { port } = new URL(url);
    // A raw socket gives control over when reading stops.
    const client = connect(Number(port), '127.0.0.1');
    cleanup.push(() => client.destroy());
    let received = '';
    client.once('data', (chunk: Buffer) => {
      received = chunk.toString('latin1');
      // From here on nothing is read: the server's writes stall once the buffers are full.
      client.pause();
    });
    client.write(`GET /assets/big.${HASH}.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Waiting for the response first matters: a count of zero could otherwise be seen before the
    // connection was even accepted.
    await eventually(() => expect(received).toMatch(/^HTTP\/1\.1 200/));
    const connections = () =>
      new Promise<number>((resolveCount, reject) =>
        server.getConnections((error: Error | null, count: number) => (error ? reject(error) : resolveCount(count))),
      );
    // The client is destroyed only in cleanup, so a count of zero here comes from the server's
    // side. The 20 seconds leave ample room above the 500 ms bound for a slow machine.
    await eventually(async () => expect(await connections()).toBe(0), { timeoutMs: 20_000 });
  });
});
