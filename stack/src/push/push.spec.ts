/*
 * Drives the push module from both ends: real WebSocket clients on one side, injected HTTP
 * requests or direct `send` calls on the other. Each test starts its own stack through `start`,
 * which hands the module a clock that the tests move by hand. Expiry and rate limits follow that
 * clock, while hello timeouts and pings run on real timers and are shortened through the relay
 * options. Many checks rest on message order: a fresh notification is sent as a marker, and it
 * must be the first thing the client reads if nothing old was replayed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { StackConfigInput } from '../config.js';
import { startModule, type ModuleStack } from '../preview/test-stack.js';
import type { RelayOptions } from './relay.js';
import { createPush, KEEP_MS, type PushModule } from './index.js';

const SENDER_KEY = 'sender-key-for-tests';
/**
 * Shared by all tests and never reset, so time only moves forward through the file. Tests must
 * step it relative to its current value and not expect the starting number.
 */
let now = 1_700_000_000_000;

type Msg = Record<string, unknown> & { type: string };

/** A relay client as the app's web adapter would be, keeping every message it got. */
async function client(stack: ModuleStack<PushModule>, opts: { autoPong?: boolean } = {}) {
  // Replaces the first `http` only, so the scheme changes and host and port stay as they are.
  const ws = new WebSocket(`${stack.url.replace('http', 'ws')}/push/ws`, opts);
  const inbox: Msg[] = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    // The list is emptied before the callbacks run, so a reader that has to wait again joins a new
    // list and is not called twice.
    waiters.splice(0).forEach((w) => w());
  });
  // Listening starts before the socket opens, so a close that comes early is still recorded and
  // can be awaited later.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let read = 0;
  const next = async (): Promise<Msg> => {
    // Checked in a loop because a wake-up only says that something arrived. `read` moves on while
    // `inbox` keeps everything, so a test can still look back at the registration in `inbox[0]`.
    while (inbox.length <= read) await new Promise<void>((r) => waiters.push(r));
    return inbox[read++];
  };
  return {
    ws,
    inbox,
    next,
    closed,
    send: (msg: unknown) => ws.send(JSON.stringify(msg)),
    // JSON.stringify leaves out undefined fields, so a call without arguments sends a bare hello.
    // The reply is simply the next unread message, which works because the relay sends the
    // registration ahead of any queued notification.
    async hello(registrationId?: string, resumeKey?: string) {
      ws.send(JSON.stringify({ type: 'hello', registrationId, resumeKey }));
      return next();
    },
    async close() {
      // Waits for the closing handshake, so the relay's socket is no longer open and a send right
      // afterwards is 'queued'.
      ws.close();
      await closed;
    },
  };
}

let stacks: Array<ModuleStack<PushModule>> = [];
let dirs: string[] = [];
/**
 * `input` is spread last and shallowly: a test that passes `push` replaces the whole block, sender
 * key included. Every stack is remembered so that afterEach closes it even when the test fails.
 */
async function start(input: StackConfigInput = {}, relay: Partial<RelayOptions> = {}) {
  const stack = await startModule((ctx) => createPush(ctx, relay), {
    clock: () => now,
    push: { senderKey: SENDER_KEY },
    ...input,
  });
  stacks.push(stack);
  return stack;
}
beforeEach(() => {
  stacks = [];
  dirs = [];
});
afterEach(async () => {
  // Stacks close before their folders go, because the database file inside is in use until then.
  for (const s of stacks) await s.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Runs the request through Fastify without a network connection. A string body is sent as it
 * stands, which lets a test post broken JSON.
 */
const post = (stack: ModuleStack<PushModule>, body: unknown, auth = `key=${SENDER_KEY}`) =>
  stack.app.inject({
    method: 'POST',
    url: '/push/send',
    headers: { authorization: auth, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });

const note = (to: string, chatId = '-Nchat1', title = 'Anna Müller') => ({
  to,
  notification: { title, message: 'Is the clinic open?', additionalData: { chatId } },
});

describe('registration', () => {
  it('gives a new client a new id and resumes a known one with its key', async () => {
    const stack = await start();
    const a = await client(stack);
    const reg = await a.hello();
    // 24 random bytes in base64url give 24 / 3 * 4 = 32 characters without padding.
    expect(reg).toEqual({
      type: 'registration',
      registrationId: expect.stringMatching(/^[\w-]{32}$/),
      resumeKey: expect.stringMatching(/^[\w-]{32}$/),
      resumed: false,
    });
    await a.close();

    const b = await client(stack);
    const again = await b.hello(reg.registrationId as string, reg.resumeKey as string);
    // toEqual would fail on an extra `resumeKey`, so this also shows that the key is handed out
    // just once, with the new id.
    expect(again).toEqual({
      type: 'registration',
      registrationId: reg.registrationId,
      resumed: true,
    });

    const c = await client(stack);
    expect((await c.hello()).registrationId).not.toBe(reg.registrationId);
  });

  it.each([
    ['an unknown id', 'no-such-registration', 'whatever'],
    ['a known id without its key', 'KNOWN', undefined],
    ['a known id with a wrong key', 'KNOWN', 'not-the-key'],
  ])('answers %s with a fresh registration that gets none of the old one', async (_n, id, key) => {
    // A real registration with a waiting notification is set up in every case, so there is
    // something that could leak. 'KNOWN' in the table stands for its id, which exists only at run
    // time.
    const stack = await start();
    const owner = await client(stack);
    const reg = await owner.hello();
    await owner.close();
    expect(await post(stack, note(reg.registrationId as string))).toMatchObject({
      statusCode: 200,
    });

    const other = await client(stack);
    const got = await other.hello(id === 'KNOWN' ? (reg.registrationId as string) : id, key);
    expect(got.resumed).toBe(false);
    expect(got.registrationId).not.toBe(reg.registrationId);
    expect(await post(stack, note(got.registrationId as string, '-Nmine'))).toMatchObject({
      statusCode: 200,
    });
    // Queued rows are sent right behind the registration, so a leaked one would be read here first
    // and carry '-Nchat1'.
    expect((await other.next()).additionalData).toEqual({ chatId: '-Nmine' });
  });
});

describe('sending', () => {
  it('delivers to a connected client, which acks it', async () => {
    const stack = await start();
    const c = await client(stack);
    const { registrationId } = await c.hello();
    const res = await post(stack, {
      to: registrationId,
      notification: {
        title: 'New message',
        message: 'Hello doctor',
        additionalData: { chatId: '-Nabc', foreground: false, extra: 1 },
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ delivered: true });
    const got = await c.next();
    // `extra` is not named in the body schema and still has to arrive.
    expect(got).toEqual({
      type: 'notification',
      id: expect.any(String),
      title: 'New message',
      message: 'Hello doctor',
      additionalData: { chatId: '-Nabc', foreground: false, extra: 1 },
    });
    // Frames are handled in order, so this ack is processed before the close that follows on the
    // same socket.
    c.send({ type: 'ack', id: got.id });
    // Acked: the next connect of that registration gets nothing old.
    const key = c.inbox[0].resumeKey as string;
    await c.close();
    const again = await client(stack);
    await again.hello(registrationId as string, key);
    // This title is the marker: had the ack been lost, the replayed 'New message' would be read
    // before 't'.
    expect(
      stack.module.send(registrationId as string, { title: 't', message: 'm', additionalData: {} }),
    ).toBe('delivered');
    expect((await again.next()).title).toBe('t');
  });

  it('queues for a client that is away, and delivers at reconnect until acked', async () => {
    const stack = await start();
    const first = await client(stack);
    const reg = await first.hello();
    const [id, key] = [reg.registrationId as string, reg.resumeKey as string];
    await first.close();

    // One notification goes in through the route and one through the module, which shows that both
    // share a queue.
    expect((await post(stack, note(id, '-N1'))).json()).toEqual({ queued: true });
    expect(
      stack.module.send(id, { title: 'b', message: 'm', additionalData: { chatId: '-N2' } }),
    ).toBe('queued');

    const second = await client(stack);
    await second.hello(id, key);
    const one = await second.next();
    const two = await second.next();
    // Replay follows the order of storing, so the array fixes the order as well as the content.
    expect([one.additionalData, two.additionalData]).toEqual([
      { chatId: '-N1' },
      { chatId: '-N2' },
    ]);
    // Acks only the first of the two; the third client must then start with the second.
    second.send({ type: 'ack', id: one.id });
    await second.close();

    const third = await client(stack);
    await third.hello(id, key);
    // The id is part of the stored payload, so a repeated delivery carries the same id and a
    // client can recognise it.
    expect(await third.next()).toMatchObject({ id: two.id });
  });

  it('keeps queued notifications across a restart on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'halvora-push-'));
    dirs.push(dataDir);
    const stack = await start({ dataDir });
    const c = await client(stack);
    const reg = await c.hello();
    await c.close();
    await post(stack, note(reg.registrationId as string, '-Nkept'));
    // Closed before the second stack opens the same folder. afterEach closes this stack once more,
    // so closing twice has to work.
    await stack.close();

    const restarted = await start({ dataDir });
    const back = await client(restarted);
    expect((await back.hello(reg.registrationId as string, reg.resumeKey as string)).resumed).toBe(
      true,
    );
    expect((await back.next()).additionalData).toEqual({ chatId: '-Nkept' });
  });

  it('drops what waited longer than a day', async () => {
    const stack = await start();
    const c = await client(stack);
    const reg = await c.hello();
    const [id, key] = [reg.registrationId as string, reg.resumeKey as string];
    await c.close();
    await post(stack, note(id, '-Nold'));
    // '-Nold' expires 24 hours after it was sent and '-Nyounger' 12 hours later than that. After
    // two half steps the first is exactly at its limit, which already counts as expired, and the
    // second has 12 hours left.
    now += KEEP_MS / 2;
    await post(stack, note(id, '-Nyounger'));
    now += KEEP_MS / 2;

    const back = await client(stack);
    await back.hello(id, key);
    await post(stack, note(id, '-Nnew'));
    // Reading does not wait for the heartbeat to purge: the pending query itself skips expired
    // rows.
    expect((await back.next()).additionalData).toEqual({ chatId: '-Nyounger' });
    expect((await back.next()).additionalData).toEqual({ chatId: '-Nnew' });
  });
});

describe('send API errors', () => {
  it.each([
    ['no header', ''],
    ['a wrong key', 'key=wrong'],
    ['another scheme', `Bearer ${SENDER_KEY}`],
    ['an empty key', 'key='],
  ])('refuses %s with 403, before reading the body', async (_name, auth) => {
    const stack = await start();
    // The second body cannot be parsed. Getting 403 and not 400 for it proves that the key is
    // checked before the body is read.
    for (const body of [note('x'), '{not json']) {
      const res = await post(stack, body, auth);
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual({ error: 'missing or wrong sender key', code: 'BAD_KEY' });
    }
  });

  it('answers 404 for an unknown registration id', async () => {
    const stack = await start();
    const res = await post(stack, note('never-registered'));
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'no such registration id', code: 'UNKNOWN_REGISTRATION' });
    // Called directly, the module returns a value for an unknown id and does not throw.
    expect(stack.module.send('never-registered', note('x').notification)).toBe('unknown');
  });

  it('refuses more than a thousand waiting notifications with 429, until they expire', async () => {
    const stack = await start();
    const c = await client(stack);
    const { registrationId } = await c.hello();
    await c.close();
    const id = registrationId as string;
    // The clock stands still during the loop, so all 1000 rows share one expiry time. The posted
    // one would be number 1001.
    for (let i = 0; i < 1000; i++) stack.module.send(id, note(id).notification);
    const res = await post(stack, note(id));
    expect(res.statusCode).toBe(429);
    expect(res.json().code).toBe('QUEUE_FULL');
    // Lands exactly on that shared expiry, so the count drops from 1000 to 0 in one step.
    now += KEEP_MS;
    expect((await post(stack, note(id))).json()).toEqual({ queued: true });
  });

  // The last column is a word that the error text must contain, so a caller can tell which part
  // was wrong. The recipient 'x' is not registered, and 400 in place of 404 shows that validation
  // comes before the lookup.
  it.each([
    ['no recipient', { notification: note('x').notification }, 'to'],
    ['no notification', { to: 'x' }, 'notification'],
    ['a title that is no text', { to: 'x', notification: { title: {}, message: 'm' } }, 'title'],
    ['no message', { to: 'x', notification: { title: 't' } }, 'message'],
    [
      'additionalData that is no object',
      { to: 'x', notification: { title: 't', message: 'm', additionalData: 'chat' } },
      'additionalData',
    ],
    ['invalid JSON', '{"to":', 'JSON'],
  ])('answers 400 with an error for %s', async (_name, body, mentions) => {
    const stack = await start();
    const res = await post(stack, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(mentions);
  });
});

describe('client protocol', () => {
  it.each([
    ['an ack before the hello', { type: 'ack', id: 'x' }],
    ['an unknown message type', { type: 'subscribe' }],
    ['a hello with a non-text id', { type: 'hello', registrationId: 7 }],
    ['text that is not JSON', 'hello'],
  ])('answers %s with an error and closes', async (_name, msg) => {
    const stack = await start();
    const c = await client(stack);
    // Sent raw, since JSON.stringify would turn the word into valid JSON text and the parse
    // failure would go untested.
    if (typeof msg === 'string') c.ws.send(msg);
    else c.send(msg);
    expect(await c.next()).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    // The error frame goes out before the close, so the client can read the reason and then see
    // the close code.
    expect(await c.closed).toBe(4400);
  });

  it('closes a socket that sends no hello in time', async () => {
    // A real timer, which moving `now` does not affect.
    const stack = await start({}, { helloMs: 50 });
    const c = await client(stack);
    expect(await c.closed).toBe(4408);
  });

  it('drops a client that stops answering pings, and keeps its notifications', async () => {
    const stack = await start({}, { pingMs: 40 });
    // A new socket counts as alive, so the first ping round only clears that mark and the second
    // drops the socket: two intervals of 40 ms at most after connecting, plus timer delay.
    const deaf = await client(stack, { autoPong: false });
    const reg = await deaf.hello();
    // 1006 is what a client reports when the connection ends without a close frame, as it does
    // when the relay terminates it.
    expect(await deaf.closed).toBe(1006);
    const id = reg.registrationId as string;
    expect(stack.module.send(id, { title: 't', message: 'm', additionalData: {} })).toBe('queued');

    const live = await client(stack);
    await live.hello(id, reg.resumeKey as string);
    expect((await live.next()).type).toBe('notification');
    // Long enough for several 40 ms rounds, so the socket stays open only if its pongs are
    // counted.
    await new Promise((r) => setTimeout(r, 150));
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('bounds against a flooding client', () => {
  const nested = (depth: number) => {
    // The starting object is level one and the loop wraps it `depth - 1` times. `nested(16)`
    // therefore has objects at depths 0 to 15 and passes, while `nested(17)` has one at depth 16
    // and is refused.
    let data: Record<string, unknown> = { chatId: '-Nchat1' };
    for (let i = 1; i < depth; i++) data = { inner: data };
    return data;
  };

  it.each([
    ['16 levels', 16, 200],
    ['17 levels', 17, 400],
    ['2,300 levels in a 12 KB body', 2300, 400],
  ])('takes additionalData of %s with %i', async (_name, depth, status) => {
    const stack = await start();
    const c = await client(stack);
    const id = (await c.hello()).registrationId as string;
    const body = {
      to: id,
      notification: { title: 't', message: 'm', additionalData: nested(depth) },
    };
    const res = await post(stack, body);
    expect(res.statusCode).toBe(status);
    // The size stays below the route's body limit, so the refusal comes from the depth check, and
    // a direct `send` must throw for the same data.
    if (status === 400) {
      expect(res.json()).toEqual({
        error: 'additionalData nests deeper than 16 levels',
        code: 'TOO_DEEP',
      });
      expect(() => stack.module.send(id, body.notification)).toThrow('deeper than 16');
    }
  });

  const countRegistrations = (stack: ModuleStack<PushModule>) => {
    // Opens a second, read-only connection to the database file, because the module does not
    // expose a count. It is closed even when the query throws, so the file is not held open.
    const db = new Database(join(stack.ctx.config.dataDir, 'push.sqlite'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM registrations').get() as { n: number }).n;
    } finally {
      db.close();
    }
  };

  it('lets one address make 20 new registrations a minute, one per socket', async () => {
    const stack = await start();
    const first = await client(stack);
    const reg = await first.hello();
    // A second hello on the same socket mints nothing.
    first.send({ type: 'hello' });
    expect(await first.next()).toMatchObject({ type: 'error', code: 'BAD_MESSAGE' });
    // Starts at 1 because the first client already used one of the 20. The clock does not move, so
    // all of them fall into the same minute.
    for (let i = 1; i < 20; i++)
      expect((await (await client(stack)).hello()).type).toBe('registration');
    expect(countRegistrations(stack)).toBe(20);

    // Number 21 from this address is refused before a row is written, so the count stays at 20.
    const refused = await client(stack);
    expect(await refused.hello()).toEqual({
      type: 'error',
      code: 'TOO_MANY_REGISTRATIONS',
      error: 'too many new registrations from this address; try again in a minute',
    });
    expect(await refused.closed).toBe(4429);
    expect(countRegistrations(stack)).toBe(20);
    // Resuming a known registration is not a new one.
    const back = await client(stack);
    // A matching key takes the branch that never consults the limiter, so a returning client gets
    // in even while its address is blocked.
    expect(await back.hello(reg.registrationId as string, reg.resumeKey as string)).toMatchObject({
      resumed: true,
    });

    // An entry counts while it is younger than 60,000 ms, so this step clears all 20 at once.
    now += 60_001;
    expect((await (await client(stack)).hello()).type).toBe('registration');
    expect(countRegistrations(stack)).toBe(21);
  });

  it('forgets registrations nobody used for 60 days, with what waited for them', async () => {
    // Pings far enough apart that a loaded machine still answers them in time.
    const stack = await start({}, { pingMs: 250 });
    const away = await client(stack);
    const gone = (await away.hello()).registrationId as string;
    await away.close();
    stack.module.send(gone, { title: 't', message: 'm', additionalData: {} });
    const online = await client(stack);
    const kept = (await online.hello()).registrationId as string;

    // `gone` was last seen at its disconnect, now 60 days and 1 ms ago. `kept` was too, by its
    // hello, but the heartbeat marks connected ids as seen before it purges.
    now += 60 * 24 * 3600_000 + 1;
    // Polled because the purge runs in the heartbeat, on a real timer, while only the test clock
    // has jumped.
    await expect.poll(() => countRegistrations(stack), { timeout: 5000 }).toBe(1);
    // 'unknown' and not 'queued' shows that the registration itself is gone, not just its waiting
    // notification.
    expect(stack.module.send(gone, { title: 't', message: 'm', additionalData: {} })).toBe(
      'unknown',
    );
    expect(stack.module.send(kept, { title: 't', message: 'm', additionalData: {} })).toBe(
      'delivered',
    );
  });
});
