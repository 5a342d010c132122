/*
 * Runs one realtime server for the whole suite and checks, over raw sockets and REST, that input
 * nested too deep is refused and that what one connection holds stays bounded. Frames are written
 * as text, so a test controls the request number, tag and body exactly. The tests share the server
 * and its single `chat-data/k1` record. Counts of held nodes and indexes are therefore compared
 * with a figure taken at the start of the same test, and not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealtimeTestStack, startRealtimeStack } from '../../test/realtime-harness.js';
import { rawClient } from '../../test/realtime-raw.js';
import { MAX_INDEXES, MAX_LISTENS } from './limits.js';

/** JSON text nesting `levels` objects, built as text: the test must not recurse either. */
const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
/**
 * At five characters to open a level and one to close it, this is 13,801 characters. That is well
 * under MAX_ANONYMOUS_MESSAGE_CHARS (65,536), so the depth gets it refused and not the size, even
 * before a token is given.
 */
const DEEP = nested(2300);

/**
 * The body goes in as ready JSON text. The answer comes back under `r`, which is how a test finds
 * it.
 */
const frame = (r: number, a: string, body: string) =>
  `{"t":"d","d":{"r":${r},"a":"${a}","b":${body}}}`;

let t: RealtimeTestStack;
let token: string;
beforeAll(async () => {
  t = await startRealtimeStack();
  await t.stack.realtime.set('chat-data/k1', { doctor: '7', n: 1 });
  token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'u@x.y' }, Date.now());
});
afterAll(() => t.close());

/**
 * Each call opens a connection of its own, so the per-connection bounds start from nothing.
 */
async function signedIn() {
  const c = await rawClient(t.stack.url);
  expect((await c.request('auth', { cred: token })).s).toBe('ok');
  return c;
}

describe('input nested too deep', () => {
  // The first word of each label is the action sent, except that "an unknown action" is sent as
  // `zz`.
  const bodies: [string, string][] = [
    ['q', `{"p":"/chat-data","t":1,"h":"","q":${DEEP}}`],
    ['n', `{"p":"/chat-data","t":1,"q":${DEEP}}`],
    ['g', `{"p":"/chat-data","q":${DEEP}}`],
    ['echo', `{"d":${DEEP}}`],
    ['p', `{"p":"/bad","d":${DEEP}}`],
    ['m', `{"p":"/bad","d":{"x":${DEEP}}}`],
    ['p with nested .value', `{"p":"/bad","d":${DEEP.replaceAll('"a"', '".value"')}}`],
    ['auth', `{"cred":${DEEP}}`],
    ['gauth', `{"cred":${DEEP}}`],
    ['unauth', `{"x":${DEEP}}`],
    ['s', `{"c":${DEEP}}`],
    ['o', `{"p":"/bad","d":${DEEP}}`],
    ['om', `{"p":"/bad","d":${DEEP}}`],
    ['oc', `{"p":"/bad","x":${DEEP}}`],
    ['an unknown action', `{"x":${DEEP}}`],
  ];
  // Every body runs with and without a token: 15 bodies give 30 cases.
  const cases = [false, true].flatMap((auth) =>
    bodies.map(([what, body]) => ({
      what: `${what}${auth ? ', signed in' : ''}`,
      a: what.split(' ')[0] === 'an' ? 'zz' : what.split(' ')[0],
      body,
      auth,
    })),
  );

  it.each(cases)('refuses $what nested 2,300 levels deep and keeps the socket', async (c) => {
    const client = c.auth ? await signedIn() : await rawClient(t.stack.url);
    client.sendText(frame(9999, c.a, c.body));
    // The socket goes on serving, in order: the refusal has come by the next answer.
    expect(await client.request('echo', { d: 'after' })).toEqual({ s: 'ok', d: 'after' });
    expect(client.answers.get(9999)).toEqual({
      s: 'max_depth_exceeded',
      d: 'Data is nested deeper than 32 levels: the request nests over 64 levels',
    });
    // For the writing actions aimed at `/bad`, the refusal must come before anything is stored.
    expect(t.stack.realtime.get('bad')).toBeNull();
    client.close();
  });

  // Here the depth sits where `r`, `a` and `b` belong, so there is no request number to answer
  // under and the socket is closed instead.
  it('closes only the socket whose envelope itself is too deep to be a request', async () => {
    const bad = await rawClient(t.stack.url);
    bad.sendText(`{"t":"d","d":${DEEP}}`);
    expect(await bad.closed).toEqual({ code: 1008, reason: 'malformed frame: expected {r, a, b}' });
    const ok = await rawClient(t.stack.url);
    expect(await ok.request('echo', { d: 1 })).toEqual({ s: 'ok', d: 1 });
    ok.close();
  });

  it('answers a REST read of a path deeper than 32 levels with a clear error', async () => {
    // 300 segments make 599 characters; the error quotes the slash and the first 79 of them.
    const path = Array.from({ length: 300 }, () => 'a').join('/');
    const res = await fetch(`${t.stack.url}/${path}.json?auth=${token}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      error: `Data is nested deeper than 32 levels: /${path.slice(0, 79)}...`,
    });
  });
});

describe('what one connection may hold', () => {
  // Both ends are '7' and inclusive, so only records whose child `i` equals '7' match.
  const byChild = (i: string, l?: number) => ({
    sp: '7',
    sin: true,
    ep: '7',
    ein: true,
    i,
    ...(l ? { l, vf: 'r' } : {}),
  });

  it('gives one-off reads their answer without keeping an index or a node', async () => {
    const c = await signedIn();
    const before = t.stack.realtime.held();
    // 200 orders are four times MAX_INDEXES: reads that kept their index would be refused long
    // before the end.
    for (let i = 0; i < 200; i++) {
      const a = await c.request('g', { p: `/chat-data`, q: byChild(`field${i}`, 5) });
      expect(a).toEqual({ s: 'ok', d: null });
      await c.request('g', { p: `/elsewhere/p${i}`, q: byChild('doctor') });
    }
    expect(await c.request('g', { p: '/chat-data', q: byChild('doctor', 5) })).toEqual({
      s: 'ok',
      d: { k1: { doctor: '7', n: 1 } },
    });
    expect(t.stack.realtime.held()).toEqual(before);
    c.close();
  });

  it('releases an index once the last listen ordered by it ends', async () => {
    const before = t.stack.realtime.held();
    const a = await signedIn();
    const b = await signedIn();
    // Two windows on one order share its index; it goes with the second of them.
    await a.request('q', { p: '/chat-data', t: 1, h: '', q: byChild('doctor', 1) });
    await b.request('q', { p: '/chat-data', t: 1, h: '', q: byChild('doctor', 2) });
    await a.request('q', { p: '/chat-data', t: 2, h: '', q: byChild('n') });
    expect(t.stack.realtime.held().indexes).toBe(before.indexes + 2);
    // The listen of `b` still holds the `doctor` order, so the count stays at two above the start.
    await a.request('n', { p: '/chat-data', t: 1, q: byChild('doctor', 1) });
    expect(t.stack.realtime.held().indexes).toBe(before.indexes + 2);
    b.close();
    // Nothing tells the client when the server has cleaned up after a close, hence the short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(t.stack.realtime.held().indexes).toBe(before.indexes + 1);
    a.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(t.stack.realtime.held()).toEqual(before);
  });

  it(`refuses more than ${MAX_LISTENS} listens and ${MAX_INDEXES} orders, serving the rest`, async () => {
    const c = await signedIn();
    // These listens carry no query, so they fill the listen bound without using up any order.
    for (let i = 0; i < MAX_LISTENS; i++) {
      expect((await c.request('q', { p: `/many/p${i}`, h: '' })).s).toBe('ok');
    }
    expect(await c.request('q', { p: '/many/one-more', h: '' })).toEqual({
      s: 'too_many_listens',
      d: `Too many listens on one connection: at most ${MAX_LISTENS}`,
    });
    // Listening again to a path it holds replaces that listen and is no new one.
    expect((await c.request('q', { p: '/many/p0', h: '' })).s).toBe('ok');
    // Ends 51 listens, leaving 949. The 50 orders below bring that to 999, so the extra order is
    // refused for the index bound, not the listen bound.
    for (let i = 0; i <= MAX_INDEXES; i++) await c.request('n', { p: `/many/p${i}` });
    for (let i = 0; i < MAX_INDEXES; i++) {
      const q = byChild(`order${i}`);
      expect((await c.request('q', { p: '/chat-data', t: i + 1, h: '', q })).s).toBe('ok');
    }
    const q = byChild('one-order-more');
    expect(await c.request('q', { p: '/chat-data', t: 999, h: '', q })).toEqual({
      s: 'too_many_indexes',
      d: `Too many distinct query orders on one connection: at most ${MAX_INDEXES}`,
    });
    // A new window on an order it already holds is fine.
    const again = byChild('order0', 3);
    expect((await c.request('q', { p: '/chat-data', t: 1000, h: '', q: again })).s).toBe('ok');
    expect(await c.request('echo', { d: 'still here' })).toEqual({ s: 'ok', d: 'still here' });
    c.close();
  });
});
