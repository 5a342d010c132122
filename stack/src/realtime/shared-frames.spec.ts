/*
 * Runs a server in the test process and checks that one write reaches three listeners on the same
 * query as exactly the frames each would get alone. Every socket records what it receives; the
 * test empties the listeners' records, writes through a fourth socket, then compares them with
 * frames built locally by `framesOf`. Each query is answered before the records are emptied, so
 * its answer is not taken for a push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { serveInProcess, until } from '../../test/realtime-harness.js';
import { Database } from './database.js';
import { FRAME_CHARS, framesOf } from './framing.js';

const byDoctor = { i: 'doctor', sp: 'd1', sin: true, ep: 'd1', ein: true, l: 3, vf: 'r' };

let server: Awaited<ReturnType<typeof serveInProcess>>;
let url: string;

beforeAll(async () => {
  // Calls `done` at once, so a write counts as committed with no storage behind it.
  const db = new Database({ commit: (_ops, done) => done(), close: async () => {} }, Date.now);
  server = await serveInProcess(db);
  url = server.url;
});
afterAll(() => server.close());

/** A signed-in socket that keeps every frame it is sent after `mark()`, and whether it was text. */
async function socket() {
  const ws = new WebSocket(url);
  const frames: { text: string; binary: boolean }[] = [];
  let r = 0;
  const answered = new Set<number>();
  ws.on('message', (data, binary) => {
    const text = data.toString();
    frames.push({ text, binary });
    // Answers are small: one frame each.
    const n = /^\{"t":"d","d":\{"r":(\d+),/.exec(text)?.[1];
    if (n !== undefined) answered.add(Number(n));
  });
  // The server speaks first; its frame also proves the socket open, as `send` throws while still
  // connecting.
  await until(() => frames.length > 0, 'the handshake');
  const request = async (a: string, b: unknown) => {
    const n = ++r;
    ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
    await until(() => answered.has(n), `the answer to ${a}`);
  };
  await request('auth', { cred: 'token' });
  return { ws, frames, request, mark: () => (frames.length = 0) };
}

describe('a window with several listeners', () => {
  it('sends each of them the frames a lone listener would get, as text, with its own tag', async () => {
    const writer = await socket();
    const [a, b, c] = [await socket(), await socket(), await socket()];
    // `a` and `b` share tag 1 and `c` has 2, so frames reused without regard to the tag fail on
    // `c`.
    await a.request('q', { p: '/chat', q: byDoctor, t: 1, h: '' });
    await b.request('q', { p: '/chat', q: byDoctor, t: 1, h: '' });
    await c.request('q', { p: '/chat', q: byDoctor, t: 2, h: '' });
    for (const value of [
      { doctor: 'd1', text: 'short' },
      // Over one frame: split in a count and parts.
      { doctor: 'd1', text: 'é'.repeat(2 * FRAME_CHARS) },
    ]) {
      for (const s of [a, b, c]) s.mark();
      await writer.request('p', { p: '/chat/k1', d: value });
      const message = (t: number) =>
        JSON.stringify({ t: 'd', d: { a: 'm', b: { p: 'chat', d: { k1: value }, t } } });
      const want = (t: number) => framesOf(message(t)).map((text) => ({ text, binary: false }));
      // Tags 1 and 2 are both one digit, so one frame count fits all three.
      await until(() => [a, b, c].every((s) => s.frames.length === want(1).length), 'the pushes');
      expect(a.frames).toEqual(want(1));
      expect(b.frames).toEqual(want(1));
      expect(c.frames).toEqual(want(2));
    }
    for (const s of [writer, a, b, c]) s.ws.close();
  });
});
