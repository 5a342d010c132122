/*
 * Tests the lazy database wrapper, its key maker and the generic lazy port, with an in-memory
 * database behind a load the test controls. Most wrapper tests make calls while the load is held,
 * then release it and check what reached the database. The others make the first load fail and
 * check that a later call loads again.
 */
import { firstValueFrom } from 'rxjs';
import { MemoryDb } from '../testing/memory-db';
import { RealtimeDb } from './realtime-db';
import { LazyRealtimeDb, lazyPort, pushIds } from './realtime-db-lazy';

/** A port whose load is held until `release`, recording what reaches the loaded database. */
function held(db = new MemoryDb()) {
  const calls: string[] = [];
  let release!: () => void;
  // The load stays pending until `release` resolves this promise, which gives a test time to queue
  // calls first.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async (): Promise<RealtimeDb> => {
    await gate;
    const signIn = db.signIn.bind(db);
    // Wraps the sign-in on the database itself, so `calls` shows how often it arrived, not only
    // that the wrapper's promise resolved.
    db.signIn = async (email, password) => {
      calls.push(`signIn ${email}`);
      await signIn(email, password);
    };
    return db;
  });
  return { db, calls, load, release };
}

/**
 * A timer runs after pending promise callbacks, so one turn is enough for chained steps to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('LazyRealtimeDb', () => {
  it('holds the sign-in until the first screen is up, and replays it before any operation', async () => {
    const h = held();
    h.db.seed('/chat-data', { a: { doctor: 7, n: 1 } });
    let screenUp!: () => void;
    const lazy = new LazyRealtimeDb(h.load, new Promise<void>((r) => (screenUp = r)));
    const signedIn = lazy.signIn('service@clinic', 'pw');
    await settle();
    // A sign-in alone must not trigger the load; it waits for the screen.
    expect(h.load).not.toHaveBeenCalled();

    screenUp();
    await settle();
    expect(h.load).toHaveBeenCalledTimes(1);
    // Subscribes while the load is still held, so the query has to wait along with the earlier
    // sign-in.
    const list = firstValueFrom(lazy.query({ path: '/chat-data', orderBy: 'doctor', equalTo: 7 }));
    h.release();
    await signedIn;
    expect((await list).map((r) => r.key)).toEqual(['a']);
    expect(h.calls).toEqual(['signIn service@clinic']);
  });

  it('loads at once for an operation; writes pushed before the load land under their keys', async () => {
    const h = held();
    // This promise never resolves, so the load can only come from the operation and not from the
    // first screen.
    const lazy = new LazyRealtimeDb(h.load, new Promise<void>(() => {}));
    const first = lazy.push('/chat-data', { n: 1 });
    // The trailing slash is deliberate: the record is read back below under a path with a single
    // slash.
    const second = lazy.push('/chat-data/', { n: 2 });
    expect(h.load).toHaveBeenCalledTimes(1);
    // Both keys exist before the database has loaded, and they already sort in the order of the
    // pushes.
    expect(first.key < second.key).toBe(true);
    h.release();
    await Promise.all([first.written, second.written]);
    expect(h.db.record(`/chat-data/${first.key}`)).toEqual({ n: 1 });
    expect(h.db.record(`/chat-data/${second.key}`)).toEqual({ n: 2 });
  });

  it('watches a path and removes from it once loaded, in key order', async () => {
    const h = held();
    h.db.seed('/doctor-replies/7', { b: { text: 'two' }, a: { text: 'one' } });
    const lazy = new LazyRealtimeDb(h.load, new Promise<void>(() => {}));
    const seen: string[][] = [];
    const watching = lazy.watch('/doctor-replies/7').subscribe((list) => {
      seen.push(list.map((r) => r.key));
    });
    h.release();
    await settle();
    await lazy.remove('/doctor-replies/7/a');
    watching.unsubscribe();
    // The first list has a before b although b was seeded first; the second follows the removal.
    expect(seen).toEqual([['a', 'b'], ['b']]);
  });

  it('never listens for a query dropped before the load, and tries a failed load again', async () => {
    const db = new MemoryDb();
    const query = vi.spyOn(db, 'query');
    const load = vi
      .fn<() => Promise<RealtimeDb>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(db);
    const lazy = new LazyRealtimeDb(load, new Promise<void>(() => {}));
    await expect(lazy.readOnce('/doctors/x')).rejects.toThrow('offline');

    // Subscribes and drops the query in one go, before the load can finish. The load still runs,
    // making two calls with the failed one, but the query must never reach the database.
    lazy.query({ path: '/chat-data', orderBy: 'doctor', equalTo: 7 }).subscribe().unsubscribe();
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(query).not.toHaveBeenCalled();
  });
});

describe('pushIds', () => {
  it('makes 20-character keys that sort in the order they were made', () => {
    // Every byte is 63, the case in which the tail has no room to grow within one millisecond.
    const next = pushIds(() => new Uint8Array(12).fill(63));
    // The same millisecond with a tail that cannot count up, then a clock set back.
    const t = 1_700_000_000_000;
    // The last key is asked for with a clock 60 seconds behind and must still sort after the other
    // four.
    const keys = [next(t), next(t), next(t + 5), next(t + 5), next(t - 60_000)];
    expect(keys.every((k) => k.length === 20)).toBe(true);
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would pass the sort check, so uniqueness is tested separately.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('lazyPort', () => {
  it('loads on the first call only, and again after a failed load', async () => {
    const port = { downloadUrl: async (path: string) => `url:${path}` };
    const load = vi
      .fn<() => Promise<typeof port>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(port);
    const lazy = lazyPort(load);
    expect(load).not.toHaveBeenCalled();
    await expect(lazy.downloadUrl('a')).rejects.toThrow('offline');
    expect(await lazy.downloadUrl('a')).toBe('url:a');
    expect(await lazy.downloadUrl('b')).toBe('url:b');
    // One failed load and one good one: the third call reuses the port that the second loaded.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
