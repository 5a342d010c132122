/*
 * Exercises the preview module end to end: requests are injected into a stack, which fetches pages
 * from a local fixture server over real loopback connections. Stacks are started per group or per
 * test with their own settings, so a cached answer in one doesn't affect another. The fixture
 * server, its counters and the clock `now` are shared by the whole file, which is why count checks
 * compare values before and after an action.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StackConfigInput } from '../config.js';
import { startFixtures, html, redirect } from './fixture-server.js';
import { createPreview, type PreviewModule, type PreviewOptions } from './index.js';
import { startModule, type ModuleStack } from './test-stack.js';

const KEY = '0123456789abcdef01234567';
/** One of the back end's allowlisted origins: the app on a phone. */
const APP_ORIGIN = 'capacitor://localhost';
/**
 * 32768 bytes; the oversized fixtures derive their lengths from it, so changing it keeps them over
 * the limit.
 */
const MAX_BYTES = 32 * 1024;

/**
 * The `og:title` holds an entity, a line break and outer spaces, and must come out as `Flu & you:
 * a guide`. Its image is relative, while `og:url` is on another host than the page.
 */
const ogPage = `<!doctype html><html><head>
  <title>Plain title</title>
  <meta property="og:title" content="  Flu &amp; you:
     a guide ">
  <meta property="og:description" content="When to see a doctor">
  <meta property="og:image" content="/img/flu.png">
  <meta property="og:url" content="https://clinic.example/flu">
</head><body><svg><title>icon</title></svg></body></html>`;

/**
 * Without Open Graph tags both fallbacks are used. The capital in `Description` checks that meta
 * names are matched regardless of case.
 */
const fallbackPage = `<html><head><meta charset="utf-8">
  <meta name="Description" content="Opening hours and address">
  <title>Sunrise Clinic – Contact</title></head><body>hi</body></html>`;

type Fixtures = Awaited<ReturnType<typeof startFixtures>>;
let fx: Fixtures;

beforeAll(async () => {
  // `/r1` leads through `/r2` and `/r3` to `/deep/page`, exactly three redirects, and `/r0` puts a
  // fourth in front. The locations are absolute, root-relative and relative in turn. Handlers that
  // use `fx.port` read it when a request comes in, after this assignment is done.
  fx = await startFixtures({
    '/og': html(ogPage),
    '/fallback': html(fallbackPage),
    '/deep/page': html('<meta property="og:image" content="../pics/p.jpg"><title>Deep</title>'),
    '/r1': redirect((b) => `${b}/r2`, 301),
    '/r2': redirect(() => '/r3', 307),
    '/r3': redirect(() => 'deep/page'),
    '/r0': redirect((b) => `${b}/r1`),
    '/to-localhost': redirect(() => `http://localhost:${fx.port}/og`),
    '/to-v6-loopback': redirect(() => `http://[::1]:${fx.port}/og`),
    '/to-file': redirect(() => 'file:///etc/passwd'),
    '/pdf': (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/pdf' }).end('%PDF-1.4'),
    '/untyped': (_req, res) => res.writeHead(200).end('<title>no type</title>'),
    '/gone': (_req, res) => res.writeHead(410, { 'content-type': 'text/html' }).end('gone'),
    '/big': html(`<title>big</title>${'x'.repeat(MAX_BYTES + 1)}`),
    '/big-chunked': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Writing without a content-length sends the body in chunks: 10 times 8192 is 81920 bytes,
      // so the excess shows only while the body is being read.
      for (let i = 0; i < 10; i++) res.write('y'.repeat(MAX_BYTES / 4));
      res.end();
    },
    '/gzip-bomb': (_req, res) => {
      // 131072 spaces shrink to far less than the limit, so only a count of the unpacked bytes
      // finds this page too large.
      const body = gzipSync(`<title>z</title>${' '.repeat(MAX_BYTES * 4)}`);
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(body);
    },
    '/gzip': (_req, res) => {
      const body = gzipSync('<title>Zipped</title>');
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(body);
    },
    '/latin1': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=iso-8859-1' });
      // In Latin-1 the é is the single byte E9, which is not valid UTF-8 here, so the title is
      // right only if the declared charset is used.
      res.end(Buffer.from('<title>Caf\xe9</title>', 'latin1'));
    },
    '/slow-body': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // The response is left open on purpose: the headers arrive, and the wait is for the rest of
      // the body.
      res.write('<title>never ends');
    },
    '/slow-head': () => {},
    '/slow-gzip': (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      // Ten bytes are just the fixed gzip header, so the reader waits for compressed data before
      // it can unpack any text.
      res.write(gzipSync('<title>half</title>').subarray(0, 10));
    },
  });
});
afterAll(() => fx.close());

/**
 * Stacks read this variable through their clock, so adding to it ages cached answers without real
 * waiting.
 */
let now = 1_000_000;
/**
 * The given settings are spread last and override the defaults. The 400 ms timeout keeps the
 * fixtures that hang from slowing the run.
 */
async function start(preview: StackConfigInput['preview'], options: PreviewOptions = {}) {
  return startModule((ctx) => createPreview(ctx, options), {
    clock: () => now,
    preview: { key: KEY, timeoutMs: 400, maxBytes: MAX_BYTES, cacheMs: 60_000, ...preview },
  });
}

/**
 * The target is encoded as a whole so that its slashes and query stay part of one address. A null
 * key leaves `app_id` out, while an empty string sends it without a value; both must be refused.
 */
const ask = (stack: ModuleStack<PreviewModule>, target: string, key: string | null = KEY) =>
  stack.app.inject({
    method: 'GET',
    url: `/api/1.1/site/${encodeURIComponent(target)}${key === null ? '' : `?app_id=${key}`}`,
    headers: { origin: APP_ORIGIN },
  });

describe('link preview of fixture pages', () => {
  let stack: ModuleStack<PreviewModule>;
  beforeAll(async () => {
    // The fixtures live on loopback, so it has to be allowed here. The entry covers this one
    // spelling: `localhost` and `::1` stay blocked, which the redirect cases below depend on.
    stack = await start({ allowHosts: ['127.0.0.1'] });
  });
  afterAll(() => stack.close());

  it('reads the Open Graph tags, with the image made absolute', async () => {
    const res = await ask(stack, `${fx.base}/og`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      hybridGraph: {
        title: 'Flu & you: a guide',
        description: 'When to see a doctor',
        image: `${fx.base}/img/flu.png`,
        url: 'https://clinic.example/flu',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
  });

  it('falls back to <title> and the description meta tag, url = the page', async () => {
    const res = await ask(stack, `${fx.base}/fallback`);
    expect(res.json()).toEqual({
      hybridGraph: {
        title: 'Sunrise Clinic – Contact',
        description: 'Opening hours and address',
        image: null,
        url: `${fx.base}/fallback`,
      },
    });
  });

  it('follows three redirects; a relative image is taken against the final address', async () => {
    // The page has no `og:url`, so `url` shows where the redirects ended. From `/deep/page`,
    // `../pics/p.jpg` resolves to `/pics/p.jpg`.
    const res = await ask(stack, `${fx.base}/r1`);
    expect(res.json().hybridGraph).toEqual({
      title: 'Deep',
      description: null,
      image: `${fx.base}/pics/p.jpg`,
      url: `${fx.base}/deep/page`,
    });
  });

  it('reads compressed and non-UTF-8 pages', async () => {
    expect((await ask(stack, `${fx.base}/gzip`)).json().hybridGraph.title).toBe('Zipped');
    expect((await ask(stack, `${fx.base}/latin1`)).json().hybridGraph.title).toBe('Café');
  });

  const failures = [
    ['a fourth redirect', '/r0', 'TOO_MANY_REDIRECTS'],
    ['a redirect to a name of this host', '/to-localhost', 'BLOCKED'],
    ['a redirect to IPv6 loopback', '/to-v6-loopback', 'BLOCKED'],
    ['a redirect to a file: address', '/to-file', 'BAD_SCHEME'],
    ['a PDF', '/pdf', 'NOT_HTML'],
    ['an answer without a content type', '/untyped', 'NOT_HTML'],
    ['an error status', '/gone', 'HTTP_STATUS'],
    ['a page over the size limit', '/big', 'TOO_LARGE'],
    ['a chunked page over the size limit', '/big-chunked', 'TOO_LARGE'],
    ['a compressed page that unpacks over the limit', '/gzip-bomb', 'TOO_LARGE'],
    ['a body that never ends', '/slow-body', 'TIMEOUT'],
    ['headers that never come', '/slow-head', 'TIMEOUT'],
    ['a compressed body that never ends', '/slow-gzip', 'TIMEOUT'],
  ];
  it.each(failures)('answers an error inside hybridGraph for %s', async (_name, path, code) => {
    const res = await ask(stack, `${fx.base}${path}`);
    // The request itself succeeded, so a page that can't be previewed is still a 200; the failure
    // is in the body.
    expect(res.statusCode).toBe(200);
    const { hybridGraph } = res.json();
    expect(hybridGraph.code).toBe(code);
    expect(hybridGraph.error).toEqual(expect.any(String));
    expect(hybridGraph.title).toBeNull();
  });

  it('never connects to the blocked target of a redirect', async () => {
    // Depends on the redirect cases above having run in this group. A followed redirect would have
    // left a Host header beginning with one of these names.
    expect(fx.hosts.some((h) => h.startsWith('localhost') || h.startsWith('[::1]'))).toBe(false);
  });
});

describe('refused addresses', () => {
  let stack: ModuleStack<PreviewModule>;
  beforeAll(async () => {
    // With nothing allowed, even the plain loopback address that the other groups use is refused.
    stack = await start({ allowHosts: [] });
  });
  afterAll(() => stack.close());

  // Every form points at the running fixture server, so a missed check would reach it.
  const forms = [
    ['dotted loopback', (p: number) => `http://127.0.0.1:${p}/og`],
    ['decimal', (p: number) => `http://2130706433:${p}/og`],
    ['hex parts', (p: number) => `http://0x7f.1:${p}/og`],
    ['short form', (p: number) => `http://127.1:${p}/og`],
    ['octal', (p: number) => `http://0177.0.0.1:${p}/og`],
    ['unspecified', (p: number) => `http://0.0.0.0:${p}/og`],
    ['IPv6 loopback', (p: number) => `http://[::1]:${p}/og`],
    ['IPv4-mapped IPv6', (p: number) => `http://[::ffff:127.0.0.1]:${p}/og`],
    ['name of this host', (p: number) => `http://localhost:${p}/og`],
    ['https to loopback', (p: number) => `https://127.0.0.1:${p}/og`],
  ] as const;
  it.each(forms)('refuses %s before connecting', async (_name, form) => {
    const before = fx.total();
    const res = await ask(stack, form(fx.port));
    expect(res.json().hybridGraph).toMatchObject({ code: 'BLOCKED', title: null });
    // The code alone would not show that the refusal came before a connection; the unchanged
    // request total does.
    expect(fx.total()).toBe(before);
  });

  // These all parse as URLs, so the answer is not BAD_URL. The first also names a blocked host,
  // yet must report its scheme.
  const schemes = [
    'ftp://127.0.0.1/file',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,x',
  ];
  it.each(schemes)('refuses the address %s', async (target) => {
    expect((await ask(stack, target)).json().hybridGraph.code).toBe('BAD_SCHEME');
  });

  it('answers an error for text that is not an address', async () => {
    // The text has no scheme and is parsed without a base, so the `URL` constructor throws.
    expect((await ask(stack, 'not a link')).json().hybridGraph.code).toBe('BAD_URL');
  });
});

describe('access key and request form', () => {
  let stack: ModuleStack<PreviewModule>;
  beforeAll(async () => {
    stack = await start({ allowHosts: ['127.0.0.1'] });
  });
  afterAll(() => stack.close());

  // The wrong key is as long as the real one and the shortened key is its first 12 characters, so
  // both equal and unequal lengths are compared.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['wrong', 'ffffffffffffffffffffffff'],
    ['shortened', KEY.slice(0, 12)],
  ])('refuses a %s key with 403 and fetches nothing', async (_name, key) => {
    const before = fx.total();
    const res = await ask(stack, `${fx.base}/og`, key);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'missing or wrong app_id', code: 'BAD_KEY' });
    // The page asked for exists and its host is allowed, so an unchanged total shows that the key
    // is checked before any fetch.
    expect(fx.total()).toBe(before);
  });

  it('refuses broken percent-encoding with 400', async () => {
    // The last escape, `%A`, has only one hex digit and cannot be decoded. The address is written
    // by hand because `encodeURIComponent` would never produce it.
    const res = await stack.app.inject(`/api/1.1/site/http%3A%2F%2Fx%E0%A4%A?app_id=${KEY}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toEqual(expect.any(String));
  });

  it.each([
    ['an allowlisted origin', APP_ORIGIN, true],
    ['the stack own origin', 'own', true],
    ['a foreign site', 'https://evil.example', false],
    ['a foreign Host name', 'http://evil.example', false],
    ['an opaque origin', 'null', false],
  ])('answers CORS with credentials only for %s', async (_case, given, allowed) => {
    // The stack's own origin contains its port, known only once it runs, so the table says `own`
    // and the address is filled in here.
    const origin = given === 'own' ? stack.url : given;
    // In this case Host and Origin name the same foreign site, so a check that only compared the
    // two would accept it.
    const host = given === 'http://evil.example' ? 'evil.example' : undefined;
    const preflight = await stack.app.inject({
      method: 'OPTIONS',
      url: '/api/1.1/site/x',
      headers: {
        origin,
        ...(host && { host }),
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'content-type',
      },
    });
    const get = await stack.app.inject({
      method: 'GET',
      url: `/api/1.1/site/${encodeURIComponent(`${fx.base}/og`)}?app_id=${KEY}`,
      headers: { origin, ...(host && { host }) },
    });
    // Only the preflight has its status checked. For the GET, the absent headers are what keep a
    // browser from handing the answer to the page.
    expect(preflight.statusCode).toBe(allowed ? 204 : 403);
    for (const res of [preflight, get]) {
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    }
    if (allowed) expect(preflight.headers['access-control-allow-methods']).toContain('GET');
  });
});

describe('cache and name resolution', () => {
  it('caches successes and failures until cacheMs has passed', async () => {
    const stack = await start({ allowHosts: ['127.0.0.1'] });
    try {
      // The pair holds the hits of the page that works and of the one that fails, in that order,
      // for the comparisons below.
      const hits = () => [fx.hits('/fallback'), fx.hits('/gone')];
      const before = hits();
      // Two requests for one address are sent together and must cost a single fetch.
      await Promise.all([ask(stack, `${fx.base}/fallback`), ask(stack, `${fx.base}/fallback`)]);
      await ask(stack, `${fx.base}/gone`);
      // 59 seconds is still within the 60 seconds of `cacheMs`, so both answers must come from the
      // cache and each count stays one above its start.
      now += 59_000;
      expect((await ask(stack, `${fx.base}/fallback`)).json().hybridGraph.title).toContain(
        'Sunrise',
      );
      expect((await ask(stack, `${fx.base}/gone`)).json().hybridGraph.code).toBe('HTTP_STATUS');
      expect(hits()).toEqual([before[0] + 1, before[1] + 1]);
      // This brings the age to 61 seconds, past `cacheMs`. Only the first page is asked for again,
      // so only its count rises.
      now += 2_000;
      await ask(stack, `${fx.base}/fallback`);
      expect(hits()).toEqual([before[0] + 2, before[1] + 1]);
    } finally {
      // The stack belongs to this test alone, so it is closed here even when an expectation fails.
      await stack.close();
    }
  });

  it('connects to the address it checked, without resolving the name again', async () => {
    const names: string[] = [];
    // Replaces name resolution and notes each lookup, so the test can tell how often the name was
    // resolved.
    const resolve = async (host: string) => {
      names.push(host);
      return [{ address: '127.0.0.1', family: 4 }];
    };
    // The system resolver knows no ".test" names: only the checked address can be reached.
    const stack = await start({ allowHosts: ['fixture.test'] }, { resolve });
    try {
      const res = await ask(stack, `http://fixture.test:${fx.port}/og`);
      expect(res.json().hybridGraph.title).toBe('Flu & you: a guide');
      // One entry means that the check and the connection shared one lookup; a second could have
      // given a different address.
      expect(names).toEqual(['fixture.test']);
      expect(fx.hosts.at(-1)).toBe(`fixture.test:${fx.port}`);
    } finally {
      await stack.close();
    }
  });
});

describe('a flood of new addresses', () => {
  it('fetches a bounded number of pages at once and asks the rest to come back', async () => {
    // Two slots are enough to reach the limit with two hanging pages, and the 300 ms timeout frees
    // them again soon.
    const stack = await start({ allowHosts: ['127.0.0.1'], timeoutMs: 300 }, { maxFetches: 2 });
    try {
      // The query makes these two different addresses for the module, which fill both slots, while
      // the fixture server ignores it and leaves both hanging.
      const slow = [1, 2].map((i) => ask(stack, `${fx.base}/slow-head?${i}`));
      // Gives both fetches time to start and take their slots, well before their 300 ms run out.
      await new Promise((r) => setTimeout(r, 50));
      const refused = await ask(stack, `${fx.base}/og`);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('1');
      expect(refused.json().hybridGraph).toMatchObject({ code: 'BUSY', title: null });
      // The same address as a running fetch shares it instead.
      const shared = ask(stack, `${fx.base}/slow-head?1`);
      // Waiting for all three also lets the running fetches end, which the last request needs in
      // order to find a free slot.
      for (const res of await Promise.all([...slow, shared])) {
        expect(res.json().hybridGraph.code).toBe('TIMEOUT');
      }
      // A refusal is not remembered: once the fetches end, the page is read.
      expect((await ask(stack, `${fx.base}/og`)).json().hybridGraph.title).toBe(
        'Flu & you: a guide',
      );
    } finally {
      await stack.close();
    }
  });
});
