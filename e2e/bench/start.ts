// The cold start on a phone: 4x CPU slowdown, on slow 4G and on local files, until the login form
// is usable, for the app and for a blank Angular + Ionic page with the same form built in this
// run; and what the cold start downloads. Prints figures, ratios and the requests that sit before
// the form; asserts nothing.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, constants } from 'node:zlib';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { createStack, type Stack } from '../../stack/src/main.js';
import { appDir, findChromium, PHONE } from '../harness.js';
import { lighthouseBench } from './lighthouse.js';
import { reopenBench } from './reopen.js';

const rounds = Number(process.env.BENCH_START_ROUNDS ?? 5);
/**
 * Sorts a copy and picks one of the measured values, never an average: 5 rounds give index 2, and
 * 4 rounds also give index 2, the upper middle. startBench relies on this to find the run that its
 * median came from.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

interface Link {
  name: string;
  /** Latency in ms and throughput in bytes per second; none for local files. */
  throttle?: { latency: number; down: number; up: number };
}

/**
 * Link speeds are quoted in bits and the DevTools protocol takes bytes per second, hence the
 * division by 8: 1.6e6 bits become 200,000 bytes down, 750e3 become 93,750 up.
 */
const links: Link[] = [
  { name: 'slow 4G', throttle: { latency: 150, down: 1.6e6 / 8, up: 750e3 / 8 } },
  { name: 'local files', throttle: undefined },
];

/**
 * One network request, built up by the protocol events in coldStart. Times are ms since the first
 * request of that start; end stays undefined until the body has finished loading.
 */
interface Request {
  url: string;
  type: string;
  start: number;
  end?: number;
  encoding?: string;
  /** Brotli size of the body where it came uncompressed. */
  brotli?: number;
}

interface Run {
  usable: number;
  /** The largest bodies as they came. */
  largest: string[];
  screens: string[];
  typed: boolean;
  requests: Request[];
  encoded: number;
  decoded: number;
  brotli: number;
  external: string[];
}

// Resolves, in the page, with the time since navigation start at which three login inputs are
// shown, enabled, not covered and not faded: what a doctor needs to start typing.
const PROBE = `(() => {
  let done;
  window.__formUsable = new Promise((resolve) => (done = resolve));
  const usable = (input) => {
    if (input.disabled || input.readOnly) return false;
    const r = input.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const field = input.closest('ion-input') || input;
    if (!hit || !(field === hit || field.contains(hit))) return false;
    const page = input.closest('.ion-page');
    return !page || Number(getComputedStyle(page).opacity) > 0.9;
  };
  // When each screen finished its transition, for the timeline.
  window.__screens = [];
  document.addEventListener('ionNavDidChange', () => {
    const pages = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')];
    const names = pages.map((p) => p.tagName.toLowerCase()).filter((n) => n.startsWith('page-'));
    window.__screens.push(Math.round(performance.now()) + ' ms ' + names.join('+'));
  }, true);
  const check = () => {
    const inputs = [...document.querySelectorAll('form input')].filter(usable);
    if (inputs.length >= 3) done(performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

/** One cold start in a fresh browser context: nothing cached, no cookie. */
async function coldStart(browser: Browser, url: string, link: Link): Promise<Run> {
  const context = await browser.newContext({
    ...PHONE,
    // Its install is counted apart (swPrefetch): answers it serves would not show their encoding.
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (link.throttle) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: link.throttle.latency,
        downloadThroughput: link.throttle.down,
        uploadThroughput: link.throttle.up,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Keyed by the protocol's request id. A redirect reuses the id, so the entry then holds the
    // last hop's address and start.
    const requests = new Map<string, Request>();
    let origin = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      // Protocol timestamps are seconds on a monotonic clock with an arbitrary zero, so the first
      // request becomes the zero and differences are multiplied by 1000.
      if (!origin) origin = e.timestamp;
      requests.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        start: (e.timestamp - origin) * 1000,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]),
      );
      if (r) r.encoding = headers['content-encoding'];
    });
    // Only a completed load sets end; a failed request reports another event and keeps it
    // undefined.
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.end = (e.timestamp - origin) * 1000;
    });
    // Registered before goto so that the probe runs ahead of the page's own scripts and misses no
    // screen change.
    await page.addInitScript(PROBE);
    // Returns once the response is committed, without waiting for load: the time is taken inside
    // the page, so this call's own duration doesn't enter it.
    await page.goto(url, { waitUntil: 'commit' });
    // The page resolves with its time or, after 60 s, with NaN, which is then turned into an error
    // so that a stuck start can't slip into the median.
    const usable = (await page.evaluate(
      'Promise.race([window.__formUsable, new Promise((r) => setTimeout(() => r(NaN), 60000))])',
    )) as number;
    if (Number.isNaN(usable)) throw new Error(`${url}: no usable login form within 60 s`);
    // Whatever the start loads after the form (deferred chunks, the database) belongs to it too.
    await quiet(requests);
    const timing = (await page.evaluate(`performance
      .getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
      .map((e) => [e.name, e.encodedBodySize, e.decodedBodySize])`)) as [string, number, number][];
    const screens = (await page.evaluate('window.__screens')) as string[];
    // Must run while the page is open, since the bodies are fetched back from the browser.
    await sizeUncompressed(cdp, requests);
    // Comes after the timings and screens were read, so whatever the click and key set off isn't
    // in them.
    const typed = await typesIntoFirstField(page);
    const list = [...requests.values()].sort((a, b) => a.start - b.start);
    return {
      usable,
      typed,
      screens,
      requests: list,
      largest: [...timing]
        .sort((x, y) => y[1] - x[1])
        .slice(0, 8)
        .map(([name, e]) => `${new URL(name).pathname} ${kib(e)}`),
      encoded: timing.reduce((sum, [, e]) => sum + e, 0),
      decoded: timing.reduce((sum, [, , d]) => sum + d, 0),
      brotli: timing.reduce((sum, [name, e]) => {
        // Matched by address. A 300 KiB uncompressed script that brotli takes to 80 KiB adds 80;
        // one already encoded has no brotli value and adds its encoded size.
        const r = list.find((q) => q.url === name);
        return sum + (r?.brotli ?? e);
      }, 0),
      external: list
        .map((r) => r.url)
        .filter((u) => !/^(https?|wss?):\/\/127\.0\.0\.1[:/]/.test(u)),
    };
  } finally {
    await context.close();
  }
}

/** Waits until no request has been in flight for a second (at most 20 s). */
async function quiet(requests: Map<string, Request>): Promise<void> {
  // Polls every 100 ms. A request in flight moves calmSince forward, so with the last one seen at
  // 3.0 s the function returns just after 4.0 s. Past the deadline it returns without an error,
  // and the caller goes on with what has loaded.
  const until = Date.now() + 20_000;
  let calmSince = Date.now();
  while (Date.now() < until) {
    // A WebSocket stays open for as long as the page uses it, so counting it would keep this from
    // turning calm.
    if ([...requests.values()].some((r) => r.end === undefined && r.type !== 'WebSocket')) {
      calmSince = Date.now();
    } else if (Date.now() - calmSince > 1000) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Writes the brotli size into the shared Request entries. Encoded, unfinished and WebSocket
 * entries are skipped and keep it undefined, which makes coldStart fall back to the transferred
 * size.
 */
async function sizeUncompressed(cdp: CDPSession, requests: Map<string, Request>): Promise<void> {
  for (const [id, r] of requests) {
    if (r.encoding || r.end === undefined || r.type === 'WebSocket') continue;
    // The browser may no longer hold a body or have none to give; that rejects, and the entry is
    // passed over instead of failing the run.
    const body = await cdp.send('Network.getResponseBody', { requestId: id }).catch(() => null);
    if (!body) continue;
    const bytes = Buffer.from(body.body, body.base64Encoded ? 'base64' : 'utf8');
    r.brotli = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
}

/** The form accepts typing: a key typed into the first field lands in it. */
async function typesIntoFirstField(page: Page): Promise<boolean> {
  // The form is the topmost screen's: its fields are the last three shown.
  const fields = page.locator('form input').filter({ visible: true });
  // With six visible fields this is index 3, the first of the last three; with three or fewer it
  // is index 0, never negative.
  const target = fields.nth(Math.max(0, (await fields.count()) - 3));
  await target.click();
  await page.keyboard.type('a');
  return (await target.inputValue()) === 'a';
}

/** The blank page, built now with the same Angular CLI and Ionic as the app. */
function buildBlank(): string {
  // The caller owns this folder: the returned path is its browser subfolder, so startBench removes
  // the parent.
  const out = mkdtempSync(join(tmpdir(), 'halvora-bench-blank-'));
  const require = createRequire(import.meta.url);
  const ng = join(dirname(require.resolve('@angular/cli/package.json')), 'bin', 'ng.js');
  const built = spawnSync(process.execPath, [ng, 'build', '--output-path', out], {
    cwd: join(import.meta.dirname, 'blank'),
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (built.status !== 0)
    throw new Error(`blank page build failed:\n${built.stdout}${built.stderr}`);
  // Served as the app is: precompressed the same way when the app's build does it.
  const compress = join(import.meta.dirname, '..', '..', 'scripts', 'compress.mjs');
  if (existsSync(compress)) {
    spawnSync(process.execPath, [compress, join(out, 'browser')], { encoding: 'utf8' });
  }
  return join(out, 'browser');
}

/**
 * Starts a local server for one built folder with a data directory of its own. Port 0 lets the
 * system pick a free port, which is how the app and the blank page are served side by side.
 */
async function stackFor(
  dir: string,
  demo: boolean,
): Promise<Stack & { dataDir: string; password: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-bench-start-'));
  const password = randomBytes(9).toString('base64url');
  const stack = await createStack({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: dir,
    demo: {
      enabled: demo,
      accountName: 'sunrise',
      doctor: { userName: 'doctor', password },
      superDoctor: { userName: 'chief', password: randomBytes(9).toString('base64url') },
    },
  });
  // Adds to the stack object itself; a spread copy would lose methods that live on a prototype.
  // startBench needs dataDir for the cleanup and password for signing in.
  return Object.assign(stack, { dataDir, password });
}

/** What the service worker's install fetches beyond the page: its prefetched groups. */
function swPrefetch(dir: string, seen: Set<string>): { files: number; bytes: number } | undefined {
  const manifest = join(dir, 'ngsw.json');
  // A build without a service worker has no manifest; the caller then prints no prefetch line.
  if (!existsSync(manifest)) return;
  const groups = (JSON.parse(readFileSync(manifest, 'utf8')).assetGroups ?? []) as {
    installMode: string;
    urls: string[];
  }[];
  // Groups with another install mode are loaded on demand, so they aren't part of the install.
  const urls = groups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  let bytes = 0;
  let files = 0;
  // Paths the cold start already requested are left out, so the figure is what comes on top of it.
  for (const url of urls.filter((u) => !seen.has(u))) {
    const file = join(dir, url);
    const br = `${file}.br`;
    // Sizes are read from disk, not from traffic. A listed file that is absent adds no bytes but
    // still counts as a file.
    if (existsSync(br)) bytes += statSync(br).size;
    else if (existsSync(file)) bytes += statSync(file).size;
    files++;
  }
  return { files, bytes };
}

/**
 * Formats one run as a timeline: requests that began before the form was usable, one per line,
 * then the screens, then the paths requested later. WebSockets are left out of the first part
 * only.
 */
function criticalPath(run: Run): string {
  const before = run.requests.filter((r) => r.start < run.usable && r.type !== 'WebSocket');
  const after = run.requests.filter((r) => r.start >= run.usable);
  const path = (u: string) => new URL(u).pathname;
  const lines = before.map(
    (r) =>
      `    ${r.start.toFixed(0).padStart(6)} → ${(r.end ?? NaN).toFixed(0).padStart(6)} ms  ` +
      `${r.type.padEnd(10)} ${path(r.url)}${r.encoding ? ` (${r.encoding})` : ''}`,
  );
  const later = after.map((r) => path(r.url)).join(', ');
  return `${lines.join('\n')}\n    screens shown: ${run.screens.join(', ')}\n    after the form: ${after.length} requests${later ? `: ${later}` : ''}`;
}

export async function startBench(): Promise<void> {
  const blankDir = buildBlank();
  const app = await stackFor(appDir, true);
  const blank = await stackFor(blankDir, false);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    console.log(`\ncold start to a usable login form, 4x CPU slowdown, median of ${rounds}`);
    console.log(`  app: ${appDir}`);
    // BENCH_START_LINK=local (or slow) runs one link alone.
    const only = process.env.BENCH_START_LINK;
    // BENCH_START_PART=cold, reopen or lighthouse runs one part alone.
    const part = process.env.BENCH_START_PART;
    const runsPart = (name: string) => !part || part === name;
    for (const link of links.filter((l) => runsPart('cold') && (!only || l.name.includes(only)))) {
      const runs = { app: [] as Run[], blank: [] as Run[] };
      // App and blank page alternate within a round, so a machine that slows down during the bench
      // weighs on both.
      for (let i = 0; i < rounds; i++) {
        runs.app.push(await coldStart(browser, app.url, link));
        runs.blank.push(await coldStart(browser, blank.url, link));
      }
      const a = median(runs.app.map((r) => r.usable));
      const b = median(runs.blank.map((r) => r.usable));
      const untyped = [...runs.app, ...runs.blank].filter((r) => !r.typed).length;
      console.log(
        `  ${link.name.padEnd(11)}: app ${a.toFixed(0)} ms, blank page ${b.toFixed(0)} ms, ` +
          `${(a / b).toFixed(2)}x (target at most 2x)` +
          (untyped ? `; ${untyped} runs did not take a typed key` : ''),
      );
      if (link.throttle) {
        // Finds the run behind the median, so that transfer sizes and timeline describe one real
        // start. The assertion holds because median returns an element of the list.
        const r = runs.app.find((x) => x.usable === a)!;
        const bl = runs.blank.find((x) => x.usable === b)!;
        const files = r.requests.filter((q) => q.type !== 'WebSocket' && q.end !== undefined);
        const compressed = files.filter((q) => q.encoding).length;
        console.log(
          `  cold start transfer (encoded bodies): app ${kib(r.encoded)} ` +
            `(${kib(r.decoded)} decoded, ${compressed} of ${files.length} responses compressed), ` +
            `blank page ${kib(bl.encoded)}; target at most 400 KiB`,
        );
        console.log(`  largest: ${r.largest.join(', ')}`);
        const sw = swPrefetch(appDir, new Set(r.requests.map((q) => new URL(q.url).pathname)));
        if (sw) {
          console.log(
            `  then the service worker's install prefetches ${sw.files} more files, ` +
              `${kib(sw.bytes)} as stored (brotli where precompressed)`,
          );
        }
        if (compressed < files.length) {
          console.log(
            `  the same start with every uncompressed body brotli-compressed: app ${kib(r.brotli)}, ` +
              `blank page ${kib(bl.brotli)}`,
          );
        }
        const external = [...new Set(runs.app.flatMap((x) => x.external))];
        console.log(
          `  requests beyond loopback: ${external.length ? external.join(', ') : 'none'}`,
        );
      }
      const r = runs.app.find((x) => x.usable === a)!;
      console.log(`  app requests on ${link.name} (start → end, from navigation):`);
      console.log(criticalPath(r));
    }
    const who = { account: 'sunrise', user: 'doctor', password: app.password };
    const shown = links.filter((l) => !only || l.name.includes(only));
    if (runsPart('reopen')) await reopenBench(browser, app.url, blank.url, who, shown, rounds);
    if (runsPart('lighthouse')) await lighthouseBench(app.url, who, rounds);
  } finally {
    // The browser goes first, then each server before its data directory, so that a folder is
    // deleted only once its server has closed.
    await browser.close();
    for (const s of [app, blank]) {
      await s.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    rmSync(dirname(blankDir), { recursive: true, force: true });
  }
}

// True only when this module is the one started by Node; run.ts imports it and calls startBench
// itself. The explicit exit ends the process even with handles still open.
if (process.argv[1] === import.meta.filename) {
  await startBench();
  process.exit(0);
}
