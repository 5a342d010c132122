import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../src/auth/testing.js';

const compressScript = fileURLToPath(new URL('../../scripts/compress.mjs', import.meta.url));
const INDEX = `<!doctype html><html><head><title>Halvora</title>
<link rel="stylesheet" href="styles-ABCD1234.css"></head>
<body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>
${'<!-- padding so the file is worth compressing -->\n'.repeat(20)}`;
const MAIN = `console.log("the app");\n${'export const x = "some code that repeats";\n'.repeat(200)}`;

let dir: string;
let t: TestStack;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-app-'));
  const write = (name: string, text: string | Buffer) => {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  };
  write('index.html', INDEX);
  write('main-ABCD1234.js', MAIN);
  write('styles-ABCD1234.css', `body{margin:0}\n${'.a{color:red}\n'.repeat(100)}`);
  write('media/logo-EFGH5678.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  write('assets/icon.svg', '<svg xmlns="http://www.w3.org/2000/svg"></svg>');
  write('ngsw-worker.js', MAIN);
  write('ngsw.json', JSON.stringify({ configVersion: 1, pad: 'x'.repeat(1000) }));
  write('manifest.webmanifest', JSON.stringify({ name: 'Halvora', pad: 'y'.repeat(1000) }));
  write('share-sw.js', MAIN);
  execFileSync(process.execPath, [compressScript, dir]);
  t = await startTestStack({ appDir: dir });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  t.stack.app.inject({ method: 'GET', url, headers });

describe("serving the app's files", () => {
  it.each([
    ['brotli when offered', 'gzip, deflate, br', 'br'],
    ['gzip without brotli', 'gzip, deflate', 'gzip'],
    ['the plain file otherwise', 'identity', undefined],
    ['the plain file without the header', undefined, undefined],
  ])('sends %s', async (_case, accept, encoding) => {
    const res = await get('/main-ABCD1234.js', accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const body =
      encoding === 'br'
        ? brotliDecompressSync(res.rawPayload)
        : encoding === 'gzip'
          ? gunzipSync(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toBe(MAIN);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(MAIN.length / 5);
  });

  it('sends the plain file of a type that has no compressed copy', async () => {
    const res = await get('/media/logo-EFGH5678.png', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload).toHaveLength(4);
  });

  it.each([
    ['a hashed script', '/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['a hashed style sheet', '/styles-ABCD1234.css', 'public, max-age=31536000, immutable'],
    ['media', '/media/logo-EFGH5678.png', 'public, max-age=31536000, immutable'],
    ['the page', '/', 'no-cache'],
    ['index.html', '/index.html', 'no-cache'],
    ['an app route', '/tabs/chat', 'no-cache'],
    ['the settings', '/settings.json', 'no-store'],
    ['the service worker', '/ngsw-worker.js', 'no-cache'],
    ["the service worker's table", '/ngsw.json', 'no-cache'],
    ['the share worker', '/share-sw.js', 'no-cache'],
    ['the manifest', '/manifest.webmanifest', 'no-cache'],
    ['an unhashed asset', '/assets/icon.svg', 'public, max-age=0'],
  ])('caches %s as %s', async (_case, url, cacheControl) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps every crawler out with a robots.txt of its own, not the page', async () => {
    const res = await get('/robots.txt');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('User-agent: *\nDisallow: /\n');
  });

  it('serves the page at any app route and its worker table as a file', async () => {
    const page = await get('/tabs/chat', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(page.rawPayload).toString()).toBe(INDEX);
    expect((await get('/ngsw.json')).json()).toMatchObject({ configVersion: 1 });
  });

  it('gives the page its security headers, with a policy that allows no inline script', async () => {
    const res = await get('/', { host: `localhost:${t.stack.port}` });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['worker-src']).toEqual(["'self'", 'blob:']);
    expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(csp['connect-src']).toEqual(
      expect.arrayContaining([
        "'self'",
        `ws://localhost:${t.stack.port}`,
        `ws://127.0.0.1:${t.stack.port}`,
      ]),
    );
    const asset = await get('/main-ABCD1234.js');
    expect(asset.headers['x-content-type-options']).toBe('nosniff');
  });
});
