/*
 * Runs a realtime server and checks what it refuses: reads and writes without a valid sign-in,
 * malformed or oversized data, and broken frames. Real SDK clients show what an app would see,
 * while raw connections send requests the SDK would not and expose the exact answers and pushes.
 * Each group starts its own stack. The second group also shares one signed-in raw connection, so a
 * refusal that closed it would fail the tests after it, and tests that store data under a path
 * checked elsewhere delete it again.
 */
import { signOut, getAuth } from 'firebase/auth';
import {
  equalTo,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  set,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealtimeTestStack, startRealtimeStack, until } from '../../test/realtime-harness.js';
import { rawClient } from '../../test/realtime-raw.js';

describe('who may read and write', () => {
  let t: RealtimeTestStack;
  let token: string;
  beforeAll(async () => {
    t = await startRealtimeStack();
    await t.stack.realtime.set('chat-data/k1', { doctor: '7', message: 'secret' });
    token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'u@x.y' }, Date.now());
  });
  afterAll(() => t.close());

  it('refuses an SDK client that has not signed in', async () => {
    const { db } = await t.client(false);
    // The third argument of `onValue` is its cancel callback, so this promise resolves with the
    // error when the server refuses the listen.
    const cancelled = new Promise<Error>((resolve) =>
      onValue(
        query(ref(db, 'chat-data'), orderByChild('doctor'), equalTo('7'), limitToLast(10)),
        () => {},
        resolve,
      ),
    );
    expect((await cancelled).message).toMatch(/permission_denied/);
    await expect(get(ref(db, 'chat-data/k1'))).rejects.toThrow('Permission denied');
    await expect(set(ref(db, 'chat-data/k2'), { a: 1 })).rejects.toThrow(
      'PERMISSION_DENIED: Permission denied',
    );
    expect(t.stack.realtime.get('chat-data/k2')).toBeNull();
  });

  it('sends no data before a valid token, and data after it', async () => {
    const c = await rawClient(t.stack.url);
    expect(c.hello).toMatchObject({ v: '5' });
    expect(await c.request('q', { p: '/chat-data', h: '' })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    // One added character spoils the token's signature. The connection stays open after the
    // refusal, since the same one signs in with the good token below.
    expect(await c.request('auth', { cred: `${token}x` })).toMatchObject({ s: 'invalid_token' });
    expect(await c.request('g', { p: '/chat-data', q: {} })).toMatchObject({
      s: 'permission_denied',
    });
    // Both the listen and the read were refused, so nothing may have been pushed by now.
    expect(c.pushes).toEqual([]);
    expect(await c.request('auth', { cred: token })).toMatchObject({ s: 'ok' });
    expect(await c.request('q', { p: '/chat-data/k1', h: '' })).toEqual({ s: 'ok', d: {} });
    // Checked as soon as the listen is answered, so the first data has to arrive no later than the
    // `ok`.
    expect(c.pushes).toEqual([
      { a: 'd', b: { p: 'chat-data/k1', d: { doctor: '7', message: 'secret' } } },
    ]);
    c.close();
  });

  it('revokes the auth of a connection when its token expires', async () => {
    const c = await rawClient(t.stack.url);
    const claims = { uid: 'u2', email: 'u2@x.y' };
    // Signed nearly an hour ago: it expires within 1.5 s (whole seconds).
    const short = await t.stack.auth.tokens.signIdToken(claims, Date.now() - 3_598_500);
    expect((await c.request('auth', { cred: short })).s).toBe('ok');
    expect((await c.request('q', { p: '/chat-data/k1', h: '' })).s).toBe('ok');
    await until(() => c.pushes.some((p) => p.a === 'ac'), 'the revocation', 3000);
    // The first push is the listen's initial data and is skipped. The listen's cancel has to come
    // before the notice that the auth is gone.
    expect(c.pushes.slice(1)).toEqual([
      { a: 'c', b: { p: 'chat-data/k1' } },
      { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
    ]);
    // Expiry takes away the auth but leaves the socket open, so this request still gets an answer,
    // and it is a refusal.
    expect((await c.request('g', { p: '/chat-data/k1', q: {} })).s).toBe('permission_denied');
    c.close();
  });

  it('ends the listens of a client that signs out', async () => {
    const { app, db } = await t.client();
    const cancelled = new Promise<Error>((resolve) =>
      onValue(ref(db, 'chat-data/k1'), () => {}, resolve),
    );
    // Waiting for this read lets the listen be in place first, so the sign-out ends a standing
    // listen and not one still being opened.
    await get(ref(db, 'chat-data/k1'));
    await signOut(getAuth(app));
    expect((await cancelled).message).toMatch(/permission_denied/);
  });
});

describe('what is refused as Firebase refuses it', () => {
  let t: RealtimeTestStack;
  let c: Awaited<ReturnType<typeof rawClient>>;
  beforeAll(async () => {
    t = await startRealtimeStack();
    c = await rawClient(t.stack.url);
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'u@x.y' }, Date.now());
    await c.request('auth', { cred: token });
  });
  afterAll(async () => {
    c.close();
    await t.close();
  });

  // Wraps 1 in `n` objects: deep(2) is { a: { a: 1 } }. At `/bad`, deep(31) is the deepest value
  // accepted and deep(32) the first one refused.
  const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
  // Requests with the status each must get. The long key is 385 characters but 770 bytes in UTF-8,
  // so it passes the 768 limit only when bytes are counted. For half surrogates the status depends
  // on where the key stands: in the path of a put it is `invalid_path`, while as a key of the
  // data, or of an update's paths, it is `invalid_key`.
  const cases: { what: string; a: string; b: Record<string, unknown>; error: string }[] = [
    ...['.', '$', '#', '[', ']', '/', '\u0001', '\u007f'].map((ch) => ({
      what: `a key with ${JSON.stringify(ch)}`,
      a: 'p',
      b: { p: '/bad/x', d: { ok: 1, [`k${ch}y`]: 1 } },
      error: 'invalid_key',
    })),
    {
      what: 'a path with a bad key',
      a: 'p',
      b: { p: '/bad/a#b', d: 1 },
      error: 'invalid_path',
    },
    {
      what: 'a key over 768 bytes',
      a: 'p',
      b: { p: '/bad/x', d: { ['é'.repeat(385)]: 1 } },
      error: 'invalid_key',
    },
    {
      what: 'a value 33 levels deep',
      a: 'p',
      b: { p: '/bad', d: deep(32) },
      error: 'max_depth_exceeded',
    },
    {
      what: 'an update with one bad path among good ones',
      a: 'm',
      b: { p: '/bad/x', d: { good: 1, 'bad.key': 2 } },
      error: 'invalid_key',
    },
    {
      what: 'an update whose paths overlap',
      a: 'm',
      b: { p: '/bad/x', d: { a: 1, 'a/b': 2 } },
      error: 'invalid_data',
    },
    {
      what: 'an unknown server value',
      a: 'p',
      b: { p: '/bad/x', d: { '.sv': 'random' } },
      error: 'invalid_data',
    },
    {
      what: 'an update that is not an object',
      a: 'm',
      b: { p: '/bad/x', d: 5 },
      error: 'invalid_data',
    },
    // SQLite stores text as UTF-8, where half a surrogate pair becomes U+FFFD: two such keys
    // would land on one row and overwrite each other.
    ...['\ud800', '\udc00', 'a\udbffb']
      .flatMap((key) => [
        { what: `a path key with ${JSON.stringify(key)}`, a: 'p', b: { p: `/bad/${key}`, d: 1 } },
        {
          what: `a data key with ${JSON.stringify(key)}`,
          a: 'p',
          b: { p: '/bad', d: { [key]: 1 } },
        },
        {
          what: `an update path with ${JSON.stringify(key)}`,
          a: 'm',
          b: { p: '/bad', d: { [key]: 1 } },
        },
      ])
      .map((c) => ({
        ...c,
        error: c.a === 'p' && c.b.p !== '/bad' ? 'invalid_path' : 'invalid_key',
      })),
    {
      what: 'a put without data (it would delete)',
      a: 'p',
      b: { p: '/fine' },
      error: 'invalid_data',
    },
  ];

  it.each(cases)('refuses $what and stores nothing', async ({ a, b, error }) => {
    const answer = await c.request(a, b);
    expect(answer.s).toBe(error);
    expect(typeof answer.d).toBe('string');
    // Shows that an update is refused whole: had `good: 1` been stored before `bad.key` was found,
    // `bad` would hold a value here.
    expect(t.stack.realtime.get('bad')).toBeNull();
    // The connection stays usable.
    expect(await c.request('p', { p: '/fine', d: 1 })).toEqual({ s: 'ok', d: {} });
  });

  // The pill is two UTF-16 units, a high and a low surrogate in order. A check that refused
  // surrogates one by one would wrongly reject it.
  it('keeps a key made of a whole surrogate pair', async () => {
    const { db } = await t.client();
    await set(ref(db, 'pairs/💊'), 'pill');
    expect(t.stack.realtime.get('pairs/💊')).toBe('pill');
    await t.stack.realtime.set('pairs', null);
  });

  it('answers a window with a limit past any collection', async () => {
    await t.stack.realtime.set('chat-data/k', { doctor: '7' });
    // Equal `sp` and `ep` select the records whose `doctor` is '7'. The limit 1e308 is a finite
    // number, yet far beyond any array length, so it must act as no limit.
    const q = { i: 'doctor', sp: '7', ep: '7', l: 1e308, vf: 'r' };
    expect(await c.request('g', { p: '/chat-data', q })).toEqual({
      s: 'ok',
      d: { k: { doctor: '7' } },
    });
    await t.stack.realtime.set('chat-data', null);
  });

  it('accepts a value exactly 32 levels deep', async () => {
    expect((await c.request('p', { p: '/bad', d: deep(31) })).s).toBe('ok');
    // The tests around this one expect `bad` to be empty, so the accepted value has to go.
    await t.stack.realtime.set('bad', null);
  });

  it('refuses a write over 16 MB from the SDK and keeps serving', async () => {
    const { db } = await t.client();
    // Two strings of 9 MiB make 18 MiB, over the 16 MiB write limit but under the 24 MiB message
    // limit that `createRealtime` sets. The write is thus refused with an answer and the
    // connection is kept. One such string alone would fit.
    const big = 'x'.repeat(9 * 1024 * 1024);
    await expect(set(ref(db, 'bad/big'), { a: big, b: big })).rejects.toThrow(/^TOO_BIG/);
    expect(t.stack.realtime.get('bad')).toBeNull();
    await set(ref(db, 'fine'), 2);
    expect(t.stack.realtime.get('fine')).toBe(2);
  });

  it('carries messages over many frames both ways', async () => {
    const writer = await t.client();
    const reader = await t.client();
    // 100,000 characters need seven frames of up to 16384. Each takes two bytes in UTF-8, so
    // mixing up byte and character counts would show.
    const long = 'é'.repeat(100_000);
    const seen: unknown[] = [];
    onValue(ref(reader.db, 'long'), (s) => seen.push(s.val()));
    await set(ref(writer.db, 'long'), { text: long });
    // The listener may first report null for the absent path, so the wait looks for the long text
    // among all values seen.
    await until(() => seen.some((v) => (v as { text?: string })?.text === long), 'the long value');
    expect(t.stack.realtime.get('long/text')).toBe(long);
  });

  it('answers pings and ignores keepalives', async () => {
    c.sendText('0');
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // Sent after the keepalive and the ping, so its answer shows that neither upset the
    // connection, and the pong is looked for only then.
    expect((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
    expect(c.controls).toContainEqual({ t: 'o', d: {} });
  });

  it('answers onDisconnect with a clear error instead of hanging', async () => {
    const { db } = await t.client();
    await expect(onDisconnect(ref(db, 'presence')).set(true)).rejects.toThrow(/NOT_SUPPORTED/);
  });

  // '999999' has six digits, the most that are read as a count, and is far above the frames
  // allowed for a 24 MiB message.
  it.each([
    ['not JSON', '{nope', 'malformed frame: not JSON'],
    ['a message without its envelope', '[1,2]', 'malformed frame: expected {t, d}'],
    [
      'a request without an action',
      '{"t":"d","d":{"r":1,"b":{}}}',
      'malformed frame: expected {r, a, b}',
    ],
    ['a frame count too large', '999999', 'message too large'],
  ])('closes only the connection that sends %s', async (_what, text, reason) => {
    // Each case opens its own connection because the server closes it; 1008 is the WebSocket code
    // for a policy violation. The shared connection must still be able to write afterwards.
    const bad = await rawClient(t.stack.url);
    bad.sendText(text);
    expect(await bad.closed).toEqual({ code: 1008, reason });
    expect((await c.request('p', { p: '/fine', d: 3 })).s).toBe('ok');
  });
});
