import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestStack, type TestStack } from '../src/auth/testing.js';
import { MAX_SOCKETS_PER_ADDRESS } from '../src/main.js';

const appDir = mkdtempSync(join(tmpdir(), 'halvora-attack-app-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1)');

let t: TestStack;
beforeAll(async () => {
  t = await startTestStack({ appDir });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('addresses that the file system refuses', () => {
  it.each([
    ['a file taken as a folder', '/index.html/x'],
    ['a script taken as a folder', '/main-ABCD1234.js/x'],
    ['a name longer than the system allows', `/${'a'.repeat(300)}/x`],
    ['a path longer than the system allows', `/${'a/'.repeat(3000)}x`],
  ])('answer %s with the app, telling nothing of the disk', async (_case, path) => {
    const res = await fetch(`${t.stack.url}${path}`);
    const body = await res.text();
    expect(res.status).toBe(200);
    expect(body).toContain('<title>app</title>');
    expect(body).not.toContain(appDir);
  });
});

const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;

/** Opens a WebSocket; resolves with it once open, or with the refusing status. */
function open(url: string): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe.skipIf(!lanAddress)('WebSockets from one network address', () => {
  it('are bounded; a closed one makes room; this machine is not counted', async () => {
    const lan = await startTestStack({ host: '0.0.0.0' });
    const sockets: WebSocket[] = [];
    try {
      const at = (host: string) => `ws://${host}:${lan.stack.port}/push/ws`;
      for (let i = 0; i < MAX_SOCKETS_PER_ADDRESS; i++) {
        sockets.push((await open(at(lanAddress!))) as WebSocket);
      }
      expect(await open(at(lanAddress!))).toBe(429);
      // The database's socket counts against the same bound.
      expect(await open(`ws://${lanAddress}:${lan.stack.port}/.ws?v=5`)).toBe(429);
      const local = await open(at('127.0.0.1'));
      expect(local).toBeInstanceOf(WebSocket);
      sockets.push(local as WebSocket);

      const closed = sockets.shift()!;
      await new Promise((r) => {
        closed.once('close', r);
        closed.close();
      });
      await new Promise((r) => setTimeout(r, 50));
      const again = await open(at(lanAddress!));
      expect(again).toBeInstanceOf(WebSocket);
      sockets.push(again as WebSocket);
    } finally {
      for (const ws of sockets) ws.terminate();
      await lan.close();
    }
  });
});

describe('a body bigger than any form or call', () => {
  const big = JSON.stringify({ username: 'sunrise/doctor', password: 'x'.repeat(2 * 1024 * 1024) });
  it.each([
    ['the back-end login', '/doctor/login'],
    [
      'the database sign-in',
      '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=AIzaHalvoraLocalStackKey000000000000000',
    ],
    ['the patient simulator', '/demo/patient/say'],
  ])('is refused by %s before it is held in memory', async (_case, path) => {
    const res = await fetch(`${t.stack.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: big,
    });
    expect(res.status).toBe(413);
  });
});
