import { afterEach, describe, expect, it } from 'vitest';
import { type RealtimeTestStack, startRealtimeStack, until } from './realtime-harness.js';
import { rawClient } from './realtime-raw.js';

const KB = 1024;
const MB = 1024 * KB;
const BOUND = 4 * MB;
const VALUE_CHARS = 64 * KB;
/** Writes a writer keeps unanswered, as a phone sending messages one after another. */
const WINDOW = 4;

/** A stack whose bound on what listeners leave unread is `BOUND`, with the given stall. */
async function stackWith(stallMs: number): Promise<RealtimeTestStack> {
  const saved = { ...process.env };
  process.env.HALVORA_OUTBOUND_BYTES = String(BOUND);
  process.env.HALVORA_OUTBOUND_STALL_MS = String(stallMs);
  try {
    return await startRealtimeStack();
  } finally {
    process.env = saved;
  }
}

type Client = Awaited<ReturnType<typeof rawClient>>;

async function signedIn(t: RealtimeTestStack): Promise<Client> {
  const token = await t.stack.auth.tokens.signIdToken({ uid: 'u', email: 'u@x.y' }, Date.now());
  const c = await rawClient(t.stack.url);
  expect((await c.request('auth', { cred: token })).s).toBe('ok');
  return c;
}

async function listener(t: RealtimeTestStack): Promise<Client> {
  const c = await signedIn(t);
  expect((await c.request('q', { p: '/soak', h: '' })).s).toBe('ok');
  return c;
}

const key = (i: number) => `k${String(i).padStart(5, '0')}`;
const value = (i: number) => `${i}:`.padEnd(VALUE_CHARS, 'x');

/** The keys a listener was told of, in the order it was told; each value checked. */
function keysSeen(c: Client): string[] {
  const seen: string[] = [];
  for (const { a, b } of c.pushes) {
    const path = String(b.p).replace(/^\/|\/$/g, '');
    const batch: Record<string, unknown> =
      a === 'm' ? (b.d as Record<string, unknown>) : { [path.split('/')[1] ?? '']: b.d };
    // One message of several writes is one step: its keys in order of the writes.
    for (const k of Object.keys(batch).sort()) {
      if (k === '') continue;
      expect(batch[k], k).toBe(value(Number(k.slice(1))));
      seen.push(k);
    }
  }
  return seen;
}

/** Whether the write of `i` reached the listener (cheap enough to poll: the last message only). */
function reached(c: Client, i: number): boolean {
  const last = c.pushes[c.pushes.length - 1];
  if (!last) return false;
  const path = String(last.b.p);
  return path.endsWith(key(i)) || (last.a === 'm' && key(i) in (last.b.d as object));
}

/** Writes `count` values, `WINDOW` at a time; `acked` counts the answers, all of them `ok`. */
function writeAll(w: Client, count: number) {
  const state = { sent: 0, acked: 0, failed: [] as string[] };
  const next = () => {
    while (state.sent < count && state.sent - state.acked < WINDOW) {
      const i = state.sent++;
      void w.request('p', { p: `/soak/${key(i)}`, d: value(i) }).then((a) => {
        if (a.s !== 'ok') state.failed.push(`${key(i)}: ${a.s}`);
        state.acked++;
        next();
      });
    }
  };
  next();
  return state;
}

/** The value once it stops changing over a few polls. */
async function settled(read: () => number): Promise<number> {
  let last = -1;
  while (read() !== last) {
    last = read();
    await new Promise((r) => setTimeout(r, 200));
  }
  return last;
}

describe('listeners that do not read', () => {
  let t: RealtimeTestStack;
  afterEach(() => t.close());

  it('hold writers once their unread bytes pass the bound; once read, all is delivered in order', async () => {
    t = await stackWith(600_000);
    const listeners = [await listener(t), await listener(t)];
    for (const l of listeners) l.pause();
    const w = await signedIn(t);
    const count = 300; // 19 MB to each listener: far past the bound and the system's buffers
    const writes = writeAll(w, count);

    await until(() => t.stack.realtime.outbound().congested, 'the writers held', 40_000);
    const acked = await settled(() => writes.acked);
    expect(acked).toBeLessThan(count);
    expect(writes.sent - acked).toBe(WINDOW);
    // Near the bound: what the writes taken before the writers were held sent on.
    // Near the bound: past it by what was sent before it was noticed (a sixteenth of it at
    // most) and by the writes taken meanwhile, sent on to each listener.
    const near = BOUND + BOUND / 16 + WINDOW * VALUE_CHARS * listeners.length;
    const { peak } = t.stack.realtime.outbound();
    expect(peak).toBeGreaterThan(BOUND);
    expect(peak).toBeLessThan(near);

    for (const l of listeners) l.resume();
    await until(() => writes.acked === count, 'every write answered', 40_000);
    expect(writes.failed).toEqual([]);
    const all = Array.from({ length: count }, (_, i) => key(i));
    for (const l of listeners) {
      await until(() => reached(l, count - 1), 'every write delivered', 20_000);
      expect(keysSeen(l)).toEqual(all);
    }
    expect(t.stack.realtime.outbound().peak).toBeLessThan(near);
  }, 120_000);

  it('that never reads is dropped after the stall: the writers and the other listeners go on', async () => {
    t = await stackWith(500);
    const stuck = await listener(t);
    const reading = await listener(t);
    stuck.pause();
    const w = await signedIn(t);
    const count = 300;
    const writes = writeAll(w, count);
    // Before the stuck one's pings could fail (60 s after the stack started, at the soonest).
    await until(() => writes.acked === count, 'every write answered', 45_000);
    expect(writes.failed).toEqual([]);
    // It learns it was dropped once it reads again.
    stuck.resume();
    expect((await stuck.closed).code).toBe(1006);
    expect(keysSeen(stuck).length).toBeLessThan(count);
    await until(() => reached(reading, count - 1), 'every write delivered', 20_000);
    expect(keysSeen(reading)).toEqual(Array.from({ length: count }, (_, i) => key(i)));
  }, 120_000);
});
