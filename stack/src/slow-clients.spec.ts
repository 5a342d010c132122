/*
 * Runs a real Fastify server with `boundSlowClients` on it and drives it through raw TCP sockets,
 * so a test can stop a body halfway or send it one byte at a time. `serve` starts the server with
 * the limits a test overrides, `client` records what comes back, and `until` polls that record,
 * since the server closes lines from a timer. The app and the sockets are shared with `afterEach`,
 * which clears both between tests.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  boundSlowClients,
  DEFAULT_SLOW_CLIENT_LIMITS,
  type SlowClientLimits,
} from './slow-clients.js';

let app: FastifyInstance | undefined;
const sockets: Socket[] = [];
// `splice(0)` empties the list while it is walked, so the next test starts with no old sockets.
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  await app?.close();
  app = undefined;
});

async function serve(limits: Partial<SlowClientLimits>) {
  app = Fastify({ forceCloseConnections: true });
  // Attached before `listen`, so the very first connection is already counted.
  boundSlowClients(app.server, { ...DEFAULT_SLOW_CLIENT_LIMITS, ...limits });
  // Fastify has no parser of its own for `application/octet-stream` and would answer 415 without
  // this one.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
  app.post('/up', async (req) => ({ bytes: (req.body as Buffer).length }));
  app.get('/', async () => ({ ok: true }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as AddressInfo).port;
}

/** A raw client: what it has been sent, and whether the server has closed the line. */
function client(port: number, localAddress = '127.0.0.1') {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  const state = { text: '', closed: false, socket };
  socket.on('data', (d) => (state.text += d.toString()));
  // Without a listener, a reset from the server would be thrown as an uncaught error and end the
  // run.
  socket.on('error', () => {});
  socket.on('close', () => (state.closed = true));
  return state;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = async (check: () => boolean, ms = 10_000) => {
  // Gives up after `ms` without throwing; the last check is returned, so the `expect` around it
  // fails instead.
  for (const end = Date.now() + ms; !check() && Date.now() < end;) await sleep(10);
  return check();
};
const upload = (length: number) =>
  `POST /up HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/octet-stream\r\n` +
  `Content-Length: ${length}\r\n\r\n`;

describe('request bodies', () => {
  // Only 11 of 1000 bytes are sent. The watch looks every 200 / 4 = 50 ms, while the default total
  // time is over a minute, so it is the idle limit that ends this one.
  it('ends a body that stops coming, with 408', async () => {
    const port = await serve({ bodyIdleMs: 200 });
    const c = client(port);
    c.socket.write(upload(1000) + 'first bytes');
    expect(await until(() => c.closed)).toBe(true);
    expect(c.text).toMatch(/^HTTP\/1.1 408 /);
  });

  it('ends a body that trickles past the time its size allows', async () => {
    // 100 bytes may take 1 s + 1 s; one byte every 50 ms is never idle.
    const port = await serve({ bodyIdleMs: 1500, bodyBaseMs: 1000, bodyBytesPerS: 100 });
    const c = client(port);
    c.socket.write(upload(100));
    const start = Date.now();
    const trickle = setInterval(() => c.socket.writable && c.socket.write('x'), 50);
    try {
      expect(await until(() => c.closed)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    // An idle cut would come near 1500 ms, so this bound shows that the 2000 ms deadline ended the
    // body. The 100 ms of slack covers the two sides starting their clocks apart.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1900);
    expect(c.text).toMatch(/^HTTP\/1.1 408 /);
  });

  it('lets a body that keeps coming finish, and the line stay open', async () => {
    const port = await serve({ bodyIdleMs: 1000, bodyBaseMs: 2000 });
    const c = client(port);
    c.socket.write(upload(10));
    for (let i = 0; i < 10; i++) {
      await sleep(40);
      c.socket.write('y');
    }
    expect(await until(() => c.text.includes('{"bytes":10}'))).toBe(true);
    // Longer than `bodyIdleMs`: a finished body still being watched would have its socket
    // destroyed by now.
    await sleep(1200);
    expect(c.closed).toBe(false);
  });
});

describe('connections per address', () => {
  const get = 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

  it('refuses one more than the bound from one address, and counts others apart', async () => {
    // The default `exempt` skips loopback addresses, which would leave nothing to count here.
    const port = await serve({ connectionsPerAddress: 3, exempt: () => false });
    const held = [client(port), client(port), client(port)];
    for (const c of held) c.socket.write(get);
    // Three answers prove the server has counted all three connections before the fourth arrives.
    expect(await until(() => held.every((c) => c.text.includes('"ok":true')))).toBe(true);
    const refused = client(port);
    expect(await until(() => refused.closed)).toBe(true);
    expect(refused.text).toMatch(/^HTTP\/1.1 429 .*too many open connections/s);
    const elsewhere = client(port, '127.0.0.2');
    elsewhere.socket.write(get);
    expect(await until(() => elsewhere.text.includes('"ok":true'))).toBe(true);
    // A closed connection gives its place back.
    held[0].socket.destroy();
    await sleep(50);
    const next = client(port);
    next.socket.write(get);
    expect(await until(() => next.text.includes('"ok":true'))).toBe(true);
  });

  it('does not count this machine', async () => {
    const port = await serve({ connectionsPerAddress: 3 });
    const many = Array.from({ length: 6 }, () => client(port));
    for (const c of many) c.socket.write(get);
    expect(await until(() => many.every((c) => c.text.includes('"ok":true')))).toBe(true);
  });
});
