/*
 * Checks that the server bounds what clients can make it hold: unanswered writes, unread answers,
 * messages before sign-in, cached records, orders in memory and the size of one read. The flood
 * tests put a database with a gated committer behind a real socket, send far more than the bound,
 * wait for the server's count of taken requests to stop rising, then let go and expect every
 * answer. The connection tests share one full stack, while the last two groups call `Database`
 * directly with small limits passed to its constructor.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type RealtimeTestStack,
  serveInProcess,
  startRealtimeStack,
  until,
} from '../../test/realtime-harness.js';
import { rawClient } from '../../test/realtime-raw.js';
import { MAX_BACKLOG_CHARS } from './backpressure.js';
import { MAX_PENDING_WRITES } from './commits.js';
import { FRAME_CHARS } from './framing.js';
import { MAX_ANONYMOUS_MESSAGE_CHARS } from './limits.js';
import { openSqlite } from '../context.js';
import { Database } from './database.js';
import { parseQuery } from './query.js';
import { createSchema } from './rows.js';
import { type Committer, createSyncCommitter } from './store.js';
import { CACHE_CHARS, StoredTree } from './stored-tree.js';

const MB = 1024 * 1024;

/**
 * One connection served over a database whose commits wait until `open()`: the disk, slowed
 * down at will. `taken` counts the writes and reads the server has read off the socket.
 */
async function gatedServer() {
  // An array while the gate is shut, null once it is open; `commit` looks at it on each call, so
  // later commits finish at once.
  let held: (() => void)[] | null = [];
  const committer: Committer = {
    commit: (_ops, done) => (held ? held.push(() => done()) : done()),
    close: async () => {},
  };
  const db = new Database(committer, Date.now);
  const taken = { writes: 0, reads: 0 };
  // Taken off the prototype unbound, hence the `apply(db, ...)` below. The wrappers shadow the
  // methods on this one object, and are in place before the server starts so that no call goes
  // uncounted.
  const { set, get } = db;
  db.set = (...args) => {
    taken.writes++;
    return set.apply(db, args);
  };
  // `query` calls `this.get` for reads it serves at once, so those are counted here too; reads
  // that scan a collection go through `read` and are not.
  db.get = (...args) => {
    taken.reads++;
    return get.apply(db, args);
  };
  const { url, close } = await serveInProcess(db);
  return {
    db,
    taken,
    url,
    open() {
      // A for-of over an array also visits entries pushed while it runs, so a commit that one
      // `done` sets off at once is released by this same loop.
      for (const done of held ?? []) done();
      held = null;
    },
    close,
  };
}

/** A signed-in bare client that counts its answers. */
async function client(url: string) {
  const ws = new WebSocket(url);
  // Uses up the server's first message; the handler that parses answers is attached only
  // afterwards.
  await new Promise((r) => ws.once('message', r));
  const answers: { r: number; s: string }[] = [];
  let frames: string[] | null = null;
  let left = 0;
  ws.on('message', (data) => {
    let text = data.toString();
    // This test comes before the one for a count, so a frame made only of digits is still taken as
    // content. After "3", the next three messages are collected, `left` going 2, 1, 0, and the
    // third falls through to be joined and parsed.
    if (frames) {
      frames.push(text);
      if (--left) return;
      text = frames.join('');
      frames = null;
    } else if (/^\d{1,6}$/.test(text)) {
      frames = [];
      left = Number(text);
      return;
    }
    const m = JSON.parse(text);
    // Messages without a request number are not answers and are skipped.
    if (m.d?.r !== undefined) answers.push({ r: m.d.r, s: m.d.b.s });
  });
  ws.send(JSON.stringify({ t: 'd', d: { r: 0, a: 'auth', b: { cred: 'token' } } }));
  await until(() => answers.length === 1, 'the auth answer');
  // Drops the auth answer, so that the tests count from zero and number their own requests from 1.
  answers.length = 0;
  const send = (r: number, a: string, b: unknown) =>
    ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  return { ws, answers, send };
}

/**
 * Polls until two readings 150 ms apart agree. It starts from -1, which no count equals, so it
 * waits at least once.
 */
const settled = async (read: () => number) => {
  let last = -1;
  while (read() !== last) {
    last = read();
    await new Promise((r) => setTimeout(r, 150));
  }
  return last;
};

describe('a client that outruns the server', () => {
  let server: Awaited<ReturnType<typeof gatedServer>>;
  afterEach(() => server.close());

  it('is not read further while its writes wait for the disk, then has every one answered in order', async () => {
    server = await gatedServer();
    const c = await client(server.url);
    const value = 'x'.repeat(MB);
    const count = 80;
    // The 80 MB sent must stay well above `MAX_BACKLOG_CHARS`, or the upper bound below would hold
    // even if the server read everything.
    for (let i = 1; i <= count; i++) c.send(i, 'p', { p: `/flood/k${i}`, d: value });
    const taken = await settled(() => server.taken.writes);
    // What waits unanswered stays near the bound, not the 80 MB sent.
    expect(taken).toBeGreaterThan(0);
    expect(taken * MB).toBeLessThanOrEqual(MAX_BACKLOG_CHARS + 2 * MB);
    server.open();
    await until(() => c.answers.length === count, 'every answer', 15_000);
    expect(c.answers.map((a) => a.r)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(c.answers.every((a) => a.s === 'ok')).toBe(true);
    expect(server.db.tree.get(['flood', `k${count}`])).toBe(value);
    c.ws.close();
  });

  it('with others, is not read past the writes all may have waiting, then has each answered', async () => {
    server = await gatedServer();
    const clients = await Promise.all([1, 2, 3].map(() => client(server.url)));
    // Three clients at half the bound each send one and a half times the bound: were it 1000, they
    // would send 1500. Two clients alone would barely reach it.
    const each = Math.ceil(MAX_PENDING_WRITES / 2);
    clients.forEach((c, n) => {
      for (let i = 1; i <= each; i++) c.send(i, 'p', { p: `/many/c${n}k${i}`, d: i });
    });
    const taken = await settled(() => server.taken.writes);
    // Small writes, far below each connection's own bound: only the bound over all holds them.
    expect(taken).toBeGreaterThanOrEqual(MAX_PENDING_WRITES);
    expect(taken).toBeLessThan(MAX_PENDING_WRITES + 100);
    server.open();
    for (const c of clients) {
      await until(() => c.answers.length === each, 'every answer', 15_000);
      // Request numbers belong to a connection, so each client expects its own run from 1.
      expect(c.answers.map((a) => a.r)).toEqual(Array.from({ length: each }, (_, i) => i + 1));
      c.ws.close();
    }
    expect(server.db.tree.get(['many', `c2k${each}`])).toBe(each);
  });

  it('is not read further while it leaves its answers unread, then gets them all', async () => {
    server = await gatedServer();
    server.open();
    const c = await client(server.url);
    // Waits for the reply, so the value is in the tree before any read asks for it.
    await new Promise<void>((r) => server.db.set(['big'], 'y'.repeat(MB), () => r()));
    // Pausing the TCP socket beneath `ws` leaves incoming bytes unread, so the server's sends back
    // up while this client can still send requests.
    const socket = (c.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const count = 200;
    for (let i = 1; i <= count; i++) c.send(i, 'g', { p: '/big', q: {} });
    const reads = await settled(() => server.taken.reads);
    // About 8 MB of answers and the system's buffers: far from 200 MB.
    expect(reads).toBeLessThan(count / 2);
    socket.resume();
    await until(() => c.answers.length === count, 'every answer', 15_000);
    expect(c.answers.every((a) => a.s === 'ok')).toBe(true);
    c.ws.close();
  });
});

describe('what a connection may send', () => {
  let t: RealtimeTestStack;
  beforeAll(async () => {
    t = await startRealtimeStack();
  });
  afterAll(() => t.close());

  // Cuts a text into frames preceded by their count: two and a half times `FRAME_CHARS` gives "3"
  // and three pieces.
  const framed = (text: string) => {
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += FRAME_CHARS) parts.push(text.slice(i, i + FRAME_CHARS));
    return [String(parts.length), ...parts];
  };

  it('before a token: small messages only, so no stranger holds megabytes of ours', async () => {
    const stranger = await rawClient(t.stack.url);
    // Only the count is sent, so the refusal must come from the announced size, before any frame
    // arrives. Each case needs a new connection, since a refusal closes it.
    stranger.sendText(String(Math.ceil((MAX_ANONYMOUS_MESSAGE_CHARS * 4) / FRAME_CHARS)));
    expect(await stranger.closed).toEqual({ code: 1008, reason: 'message too large' });

    const frames = await rawClient(t.stack.url);
    const pad = 'z'.repeat(MAX_ANONYMOUS_MESSAGE_CHARS * 2);
    for (const f of framed(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { pad } } }))) {
      frames.sendText(f);
    }
    expect(await frames.closed).toEqual({ code: 1008, reason: 'message too large' });

    const single = await rawClient(t.stack.url);
    single.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: { pad } } }));
    expect(await single.closed).toEqual({ code: 1008, reason: 'message too large' });

    const small = await rawClient(t.stack.url);
    expect(
      await small.request('s', { c: { 'sdk.js.12-19-0': 1 }, pad: 'z'.repeat(30_000) }),
    ).toEqual({
      s: 'ok',
      d: {},
    });
    small.close();
  });

  it('a large write right behind its auth, as the SDK sends them, is taken', async () => {
    const token = await t.stack.auth.tokens.signIdToken({ uid: 'u', email: 'u@x.y' }, Date.now());
    const c = await rawClient(t.stack.url);
    const value = 'w'.repeat(2 * MB);
    c.sendText(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
    // Sent without waiting for the answer to request 1, so the write may arrive while the token is
    // still being checked.
    for (const f of framed(
      JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/big', d: value } } }),
    )) {
      c.sendText(f);
    }
    await until(() => c.answers.has(2), 'the write answer');
    expect(c.answers.get(2)).toEqual({ s: 'ok', d: {} });
    expect(t.stack.realtime.get('big')).toBe(value);
    c.close();
  });

  it('keeps the record cache within its size, however large the records', async () => {
    const record = (i: number) => ({ text: String(i).padEnd(MB, '.') });
    // Half as many records again as the cache could hold, so reading them all back must bring some
    // from storage.
    const count = Math.ceil((CACHE_CHARS * 1.5) / MB);
    for (let i = 0; i < count; i += 10) {
      await Promise.all(
        Array.from({ length: 10 }, (_, j) =>
          t.stack.realtime.set(`files/r${i + j}`, record(i + j)),
        ),
      );
    }
    for (let i = 0; i < count; i++) expect(t.stack.realtime.get(`files/r${i}`)).toEqual(record(i));
    const { records, chars } = t.stack.realtime.cached();
    expect(chars).toBeLessThanOrEqual(CACHE_CHARS);
    // At least half of what would fit must remain, so a cache that empties itself would not pass.
    expect(records).toBeGreaterThan(CACHE_CHARS / MB / 2);
    await t.stack.realtime.set('files', null);
  });
});

describe('orders kept in memory', () => {
  it('are bounded in all, whoever asks; an order whose last listen ends makes room', async () => {
    const db = new Database(
      { commit: (_ops, done) => done(), close: async () => {} },
      Date.now,
      undefined,
      2500,
    );
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 1000; i++) records[`k${i}`] = { a: i, b: -i, c: i % 7 };
    await new Promise<void>((r) => db.set(['big'], records, () => r()));
    const sub = { send: () => {} };
    // The limit of 1 narrows the window, not the index: each order still files all 1000 children.
    const order = (i: string) => parseQuery({ i, l: 1, vf: 'r' });
    const first = db.listen(sub, ['big'], order('a'), 1);
    db.listen(sub, ['big'], order('b'), 2);
    // Orders a and b hold 2000 entries; c would make 3000, so its index is dropped again before
    // the throw.
    expect(() => db.listen(sub, ['big'], order('c'), 3)).toThrow(/orders kept in memory/);
    expect(db.entriesInMemory()).toBe(2000);
    // Another listen of an order already held costs nothing more.
    const again = db.listen(sub, ['big'], parseQuery({ i: 'a', l: 5, vf: 'l' }), 4);
    // The index of a stays, as the listen with limit 5 still uses it; only `again()` frees its
    // 1000 entries.
    first();
    expect(() => db.listen(sub, ['big'], order('c'), 3)).toThrow(/orders kept in memory/);
    again();
    db.listen(sub, ['big'], order('c'), 3);
    expect(db.entriesInMemory()).toBe(2000);
  });
});

describe('a read of a whole collection or of the tree', () => {
  it('is refused past what one read may take; windows, records and small reads are served', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'halvora-big-read-'));
    const sqlite = openSqlite(join(dir, 'realtime.sqlite'));
    createSchema(sqlite);
    try {
      const db = new Database(
        createSyncCommitter(sqlite),
        Date.now,
        { tree: new StoredTree(sqlite), db: sqlite },
        undefined,
        50_000,
      );
      const records: Record<string, unknown> = {};
      // Over 100,000 characters in all against a limit of 50,000, while one record or a window of
      // three stays far below it.
      for (let i = 0; i < 100; i++) records[`k${i}`] = { doctor: '7', text: 'x'.repeat(1000) };
      await new Promise<void>((r) => db.set(['chat-data'], records, () => r()));
      await new Promise<void>((r) => db.set(['motto'], 'small', () => r()));
      const sub = { send: () => {} };
      // The empty path is the root, which contains the collection and so is over the limit too.
      for (const segs of [['chat-data'], []]) {
        expect(() => db.get(segs, null)).toThrow(/exceeds the maximum size/);
        expect(() => db.listen(sub, segs, null, 0)).toThrow(/exceeds the maximum size/);
      }
      expect(db.get(['motto'], null)).toBe('small');
      expect(db.get(['chat-data', 'k5'], null)).toEqual(records.k5);
      const window = parseQuery({ i: 'doctor', sp: '7', ep: '7', l: 3, vf: 'r' });
      expect(Object.keys(db.get(['chat-data'], window) as object)).toHaveLength(3);
      // The trailing call ends the listen as soon as it has started.
      db.listen(sub, ['chat-data'], window, 1)();
    } finally {
      sqlite.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
