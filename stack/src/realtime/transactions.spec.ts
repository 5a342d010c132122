/*
 * Runs transactions against a started stack, first through the Firebase SDK and then as hand-made
 * puts on a raw connection. The server's `realtime` is used directly both to seed values and to
 * read results, so a check does not rely on a client's own copy. One stack and two clients serve
 * the whole file, so state stays between tests and each case writes under a path of its own.
 */
import { ref, runTransaction } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RealtimeTestStack,
  type SdkClient,
  startRealtimeStack,
} from '../../test/realtime-harness.js';
import { rawClient } from '../../test/realtime-raw.js';

let t: RealtimeTestStack;
let a: SdkClient;
let b: SdkClient;
beforeAll(async () => {
  t = await startRealtimeStack();
  a = await t.client();
  b = await t.client();
});
afterAll(() => t.close());

describe('transactions through the SDK', () => {
  it('lose no increment when two clients race on one counter', async () => {
    const bump = (c: SdkClient) =>
      runTransaction(ref(c.db, 'counters/visits'), (n: number | null) => (n ?? 0) + 1);
    // All 20 runs start before one is awaited, ten on each client, so they compete for the same
    // value. A lost increment would leave the counter below 20.
    const runs = Array.from({ length: 20 }, (_, i) => bump(i % 2 ? a : b));
    const results = await Promise.all(runs);
    expect(results.every((r) => r.committed)).toBe(true);
    expect(t.stack.realtime.get('counters/visits')).toBe(20);
  });

  // The server must hash a value exactly as the SDK does, or every transaction on it is
  // refused until the SDK gives up.
  it.each([
    ['an integer', 7],
    ['a decimal', 0.1],
    ['a negative number', -1234.5],
    ['a large number', 1e21],
    ['a tiny number', 5e-324],
    ['zero', 0],
    ['a boolean', false],
    ['a text with accents and emoji', 'Zoë 💊 ü'],
    ['an object with integer and text keys', { 10: 'a', 9: 'b', '-1': 'c', x: { y: true }, z: 3 }],
    ['a list', ['a', 'b', { c: 1 }]],
  ])('commit on %s held by the server', async (_what, value) => {
    // The label without its non-word characters gives each case its own path: 'an integer' becomes
    // `tx/aninteger`.
    const path = `tx/${_what.replace(/\W/g, '')}`;
    await t.stack.realtime.set(path, value);
    let calls = 0;
    const res = await runTransaction(ref(a.db, path), (cur: unknown) => {
      calls++;
      // The first call may see nothing yet; what the server holds comes with the refusal.
      return cur === null ? 'never stored' : { was: cur };
    });
    expect(res.committed).toBe(true);
    // One call may see null and the next sees the held value. A third would mean that the hash
    // sent for that value was refused too.
    expect(calls).toBeLessThanOrEqual(2);
    expect(t.stack.realtime.get(path)).toEqual({ was: value });
  });
});

describe('a put with a hash', () => {
  it('is refused as stale when the value changed, and stores nothing', async () => {
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u', email: 'u@x.y' }, Date.now());
    const c = await rawClient(t.stack.url);
    await c.request('auth', { cred: token });
    await t.stack.realtime.set('tx/raw', 'now');
    expect(await c.request('p', { p: '/tx/raw', d: 'mine', h: 'bm90IHRoZSBoYXNo' })).toEqual({
      s: 'datastale',
      d: 'The data changed since the transaction read it',
    });
    // A hash that is not a string is refused as a malformed request, not as stale data.
    expect(await c.request('p', { p: '/tx/raw', d: 'mine', h: 5 })).toMatchObject({
      s: 'invalid_request',
    });
    expect(t.stack.realtime.get('tx/raw')).toBe('now');
    // A hash of nothing: only where nothing is.
    expect((await c.request('p', { p: '/tx/none', d: 'first', h: '' })).s).toBe('ok');
    expect((await c.request('p', { p: '/tx/none', d: 'second', h: '' })).s).toBe('datastale');
    c.close();
  });
});
