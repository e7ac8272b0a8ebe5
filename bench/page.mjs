// The Chromium half of the benchmarks: scripts that run in the page, and the steps
// that drive our web app (and the floor app) through playwright-core.
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/**
 * Runs in the page before any of its own scripts. It switches on the app's
 * performance marks (lib/base/perf_marks.ts), remembers the latest keydown, and
 * records when the login page first became interactive: the first frame painted with
 * an "Email" field on screen (`formPainted`), and then the main thread free again (a
 * task posted from that frame has run: `ready`), so that a tap or a keystroke would be
 * handled at once.
 * The floor apps have the same field, so all are timed by the same rule.
 */
export function benchInitScript() {
  globalThis.__KESTRIN_PERF_MARKS__ = true;
  const bench = { formPainted: null, ready: null, keydown: null };
  window.__bench = bench;
  window.addEventListener('keydown', (event) => (bench.keydown = event.timeStamp), true);
  const whenPainted = () => {
    const field = document.querySelector('input[placeholder="Email"]');
    if (!field || field.getBoundingClientRect().width === 0) {
      requestAnimationFrame(whenPainted);
      return;
    }
    bench.formPainted = performance.now();
    // Whether the app's faces for the login page were in place in that first frame (the
    // floor app has no font of its own): a face still loading would be a flash of another font.
    bench.facesAtPaint = ['400', '700'].every((weight) => document.fonts.check(`${weight} 16px "Kestrin"`, 'Aa'));
    const channel = new MessageChannel();
    channel.port1.onmessage = () => (bench.ready = performance.now());
    channel.port2.postMessage(null);
  };
  const observer = new MutationObserver(() => {
    if (!document.querySelector('input[placeholder="Email"]')) return;
    observer.disconnect();
    requestAnimationFrame(whenPainted);
  });
  observer.observe(document, { childList: true, subtree: true });
}

export function median(values) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function newContext(browser) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'en-US', permissions: ['notifications'] });
  await context.addInitScript(benchInitScript);
  context.setDefaultTimeout(60_000);
  return context;
}

export async function waitReady(page) {
  await page.waitForFunction(() => window.__bench?.ready != null, undefined, { timeout: 60_000 });
  return page.evaluate(() => window.__bench.ready);
}

/**
 * Everything the page fetched, from the browser's own network log: the bytes that
 * crossed the wire for each response (its headers and its body as sent, compressed
 * or not) and the size of the body once decoded.
 */
function recordTransfers(page) {
  const pending = [];
  page.on('response', (response) => {
    pending.push(
      response
        .finished()
        .then(() => response.request().sizes())
        .then((sizes) => ({
          url: response.url(),
          type: response.headers()['content-type'] ?? '',
          encoding: response.headers()['content-encoding'] ?? 'identity',
          wire: sizes.responseHeadersSize + sizes.responseBodySize,
        }))
        .then(async (transfer) => ({ ...transfer, bytes: (await response.body()).length }))
        .catch(() => null),
    );
  });
  return async () => (await Promise.all(pending)).filter(Boolean);
}

function summariseTransfers(transfers) {
  const kind = ({ url, type }) => {
    if (/\.js(\?|$)/.test(url) || type.includes('javascript')) return 'js';
    if (/\.(ttf|otf|woff2?)(\?|$)/.test(url) || type.startsWith('font/')) return 'fonts';
    return 'other';
  };
  const sum = { js: { bytes: 0, wire: 0 }, fonts: { bytes: 0, wire: 0 }, other: { bytes: 0, wire: 0 } };
  for (const transfer of transfers) {
    const bucket = sum[kind(transfer)];
    bucket.bytes += transfer.bytes;
    bucket.wire += transfer.wire;
  }
  return {
    requests: transfers.length,
    bytes: sum.js.bytes + sum.fonts.bytes + sum.other.bytes,
    wire: sum.js.wire + sum.fonts.wire + sum.other.wire,
    ...sum,
    encodings: [...new Set(transfers.filter((transfer) => kind(transfer) === 'js').map((transfer) => transfer.encoding))],
    jsFiles: transfers.filter((transfer) => kind(transfer) === 'js').map((transfer) => new URL(transfer.url).pathname),
  };
}

/**
 * Cold starts (a fresh browser context each: empty cache and storage) of our app and
 * of the floor apps, taken in turns so that any drift of the machine hits all alike.
 * `urls` names each app (`app` is ours); the first start of each is a warm-up and is
 * not counted; the size is taken from the last counted start, once the network has
 * gone quiet.
 */
export async function measureStartup(browser, { urls, runs = 9 }) {
  const names = Object.keys(urls);
  const times = Object.fromEntries(names.map((name) => [name, []]));
  const phases = Object.fromEntries(names.map((name) => [name, []]));
  const facesAtPaint = [];
  const sizes = {};
  for (let run = 0; run <= runs; run += 1) {
    for (const name of names) {
      const context = await newContext(browser);
      const page = await context.newPage();
      const transfers = run === runs ? recordTransfers(page) : null;
      await page.goto(urls[name]);
      const ready = await waitReady(page);
      if (run > 0) {
        times[name].push(ready);
        phases[name].push(await startupPhases(page));
        if (name === 'app') facesAtPaint.push(await page.evaluate(() => window.__bench.facesAtPaint === true));
      }
      if (transfers) {
        await page.waitForLoadState('networkidle');
        sizes[name] = summariseTransfers(await transfers());
      }
      await context.close();
    }
  }
  const phaseMedians = (list) => Object.fromEntries(Object.keys(list[0]).map((key) => [key, median(list.map((entry) => entry[key]))]));
  return {
    ms: Object.fromEntries(names.map((name) => [name, median(times[name])])),
    runs,
    samples: times,
    facesAtPaint,
    phases: Object.fromEntries(names.map((name) => [name, phaseMedians(phases[name])])),
    sizes,
  };
}

/**
 * The page's first contentful paint, ms from navigation. Where the login form is the
 * first thing drawn, its paint entry is queued once the frame has been presented,
 * which may be after the bench's `ready`: this waits for the entry.
 */
export function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const observer = new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          resolve(entry.startTime);
        });
        observer.observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Where a start-up's time went, from the page's own timeline (ms from navigation). */
async function startupPhases(page) {
  const firstPaint = await firstContentfulPaint(page);
  const phases = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0];
    const scripts = performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script');
    return {
      htmlLoaded: navigation.responseEnd,
      scriptsLoaded: Math.max(...scripts.filter((entry) => entry.startTime < navigation.domInteractive).map((entry) => entry.responseEnd)),
      scriptsRun: navigation.domContentLoadedEventEnd,
      // Our start sequence handing the interface to React (lib/main.tsx); the floors have none.
      interfaceStarted: performance.getEntriesByName('start-interface', 'mark')[0]?.startTime ?? null,
      interactive: window.__bench.ready,
    };
  });
  return { ...phases, firstPaint };
}

const NOTE_KEY_PREFIX = '@embedded_db/doc/';
const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Writes the user's notes straight into the browser's storage in the embedded
 * database's stored form (one key per document, see lib/data/embedded/
 * embedded_database.ts), newest first as given. Adding 10,000 notes through the
 * dialog would take minutes; the restart that follows reads them like any others, and
 * the bench checks that the list then shows the newest one.
 */
async function seedNotes(page, uid, texts) {
  await page.evaluate(
    ({ uid, texts, prefix, alphabet }) => {
      const nowSeconds = Math.floor(Date.now() / 1000);
      const bytes = new Uint8Array(20);
      texts.forEach((note, i) => {
        crypto.getRandomValues(bytes);
        const id = Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
        const seconds = nowSeconds - 10 * (i + 1);
        const fields = { note, timestamp: { $ts: [seconds, (i % 1000) * 1000] }, userId: uid };
        localStorage.setItem(`${prefix}notes/${uid}/notes/${id}`, JSON.stringify(fields));
      });
    },
    { uid, texts, prefix: NOTE_KEY_PREFIX, alphabet: AUTO_ID_ALPHABET },
  );
}

const marks = (page) =>
  page.evaluate(() => {
    const last = (name) => performance.getEntriesByName(name, 'mark').at(-1);
    const at = (name) => last(name)?.startTime ?? null;
    // A paint counts from the commit it shows: one that was committed before the event
    // being timed is not that event's paint, even if it lands after it.
    const painted = (name) => {
      const mark = last(name);
      return mark ? { at: mark.startTime, committedAt: mark.detail?.committedAt ?? -1 } : { at: null, committedAt: -1 };
    };
    return {
      listen: at('notes-listen'),
      add: at('notes-add'),
      snapshot: at('notes-snapshot'),
      list: painted('notes-list-painted'),
      suggestions: painted('search-suggestions-painted'),
      keydown: window.__bench.keydown,
    };
  });

async function until(page, predicate, what, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const current = await marks(page);
    if (predicate(current)) return current;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}: ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function jsHeap(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

async function listRows(page) {
  return page.evaluate(() => {
    const entries = [...document.querySelectorAll('[data-testid="list-entry"]')];
    const visible = entries.filter((entry) => {
      const box = entry.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < window.innerHeight;
    });
    return { rendered: entries.length, visible: visible.length, firstText: entries[0]?.textContent ?? null };
  });
}

export async function signUp(page, email, password) {
  await page.getByText('Register Here!', { exact: true }).click();
  await page.getByPlaceholder('Confirm Password', { exact: true }).waitFor();
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Password', { exact: true }).fill(password);
  await page.getByPlaceholder('Confirm Password', { exact: true }).fill(password);
  const started = Date.now();
  await page.getByText('Register', { exact: true }).click();
  await page.getByRole('tab', { name: 'Notes', exact: true }).waitFor();
  return Date.now() - started;
}

/**
 * Notes at scale and the search, on one device with `texts.length` notes of one
 * user: restarts (cold load and first paint), the rows the list builds, adds, the
 * heap, and keystrokes in the search screen.
 */
export async function measureNotes(browser, { appUrl, texts, restarts = 7, adds = 7, keystrokes = 'meeting notes' }) {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await waitReady(page);
  const registrationMs = await signUp(page, `bench.${Date.now()}@example.com`, 'bench-password-1');
  await until(page, (m) => m.snapshot !== null && m.list.committedAt > m.snapshot, 'the empty notes list');
  await page.waitForTimeout(500);
  const heapEmpty = await jsHeap(page);

  const session = await page.evaluate(() => localStorage.getItem('embedded_auth/session'));
  const uid = JSON.parse(session ?? 'null')?.uid;
  if (typeof uid !== 'string') throw new Error(`No signed-in user in the browser's storage (session: ${session})`);
  await seedNotes(page, uid, texts);

  const coldLoads = [];
  const firstPaints = [];
  for (let run = 0; run < restarts; run += 1) {
    await page.reload();
    const at = await until(page, (m) => m.listen !== null && m.snapshot !== null && m.list.committedAt > m.snapshot, 'the list after a restart');
    coldLoads.push(at.snapshot - at.listen);
    firstPaints.push(at.list.at - at.snapshot);
  }
  await page.waitForTimeout(1500);
  const rows = await listRows(page);
  if (rows.firstText !== texts[0]) {
    throw new Error(
      `The seeded notes did not show up as expected (first entry ${JSON.stringify(rows.firstText)}): has the embedded database's stored form changed?`,
    );
  }
  const heapFull = await jsHeap(page);

  const addTimes = [];
  const addPaints = [];
  const dialog = page.getByRole('dialog');
  for (let run = 0; run < adds; run += 1) {
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await dialog.getByRole('textbox').fill(`bench note ${run}`);
    const before = await marks(page);
    await dialog.getByRole('button', { name: 'Add' }).click();
    const at = await until(page, (m) => m.add !== before.add && m.snapshot > m.add && m.list.committedAt > m.snapshot, 'the snapshot after an add');
    addTimes.push(at.snapshot - at.add);
    addPaints.push(at.list.at - at.snapshot);
    await dialog.waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const query = page.getByRole('textbox', { name: 'Search query' });
  await query.waitFor();
  await page.getByTestId('search-body').getByTestId('list-entry').first().waitFor();
  await page.waitForTimeout(500);
  await query.focus();
  const keystrokeTimes = [];
  for (const key of keystrokes) {
    await page.keyboard.type(key);
    const at = await until(page, (m) => m.keydown !== null && m.suggestions.committedAt > m.keydown, 'the suggestions after a keystroke');
    keystrokeTimes.push(at.suggestions.at - at.keydown);
  }
  await context.close();

  return {
    notes: texts.length,
    registrationMs,
    coldLoadMs: median(coldLoads),
    firstPaintMs: median(firstPaints),
    addMs: median(addTimes),
    addPaintMs: median(addPaints),
    rows,
    heap: { emptyBytes: heapEmpty, fullBytes: heapFull },
    keystrokeMs: median(keystrokeTimes),
    keystrokeMaxMs: Math.max(...keystrokeTimes),
    samples: { coldLoads, firstPaints, addTimes, addPaints, keystrokeTimes },
  };
}
