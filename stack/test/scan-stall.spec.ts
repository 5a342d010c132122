/*
 * Checks that reads of a whole large collection do not hold up other clients, and that their
 * answers still match the writes made meanwhile. The set-up writes a JSON seed file, imports it
 * into the database file and then starts one stack that the tests share. The tests talk to it
 * through raw protocol clients and plain HTTP, and compare the order in which answers arrive as
 * well as their content. Writes of one test stay in the data for the next.
 */
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../src/context.js';
import { createSchema } from '../src/realtime/rows.js';
import { importRows } from '../src/realtime/transfer.js';
import { type RealtimeTestStack, startRealtimeStack } from './realtime-harness.js';
import { rawClient } from './realtime-raw.js';

/**
 * A collection large enough that reading it whole holds a synchronous server for well over
 * 300 ms: a read in an order no index keeps must leave the other clients answered meanwhile.
 */
const RECORDS = 150_000;
/** Every this many records carries the mark the scans below look for. */
const MARKED = 5000;

/**
 * Padding makes the order of the keys that of the numbers: 7 gives `-Nrec0000007`. The `-Nzz` keys
 * written by the tests sort after all of these.
 */
const key = (i: number) => `-Nrec${String(i).padStart(7, '0')}`;
const recordOf = (i: number): Record<string, unknown> => ({
  message: `message ${i} of a year of a clinic's chat`,
  sentBy: 'PATIENT',
  dateSent: 1_700_000_000_000 + i,
  patientId: `patient-${i % 500}`,
  patient: { id: `patient-${i % 500}`, firstName: 'Ada', lastName: 'Lane' },
  doctor: `doctor-${i % 50}`,
  status: 'NEW',
  ...(i % MARKED === 0 ? { mark: 'yes' } : {}),
});

/**
 * Builds the database file before a stack opens the folder, through an import instead of 150,000
 * single writes.
 */
async function seed(dir: string): Promise<void> {
  const file = join(dir, 'seed.json');
  const out = createWriteStream(file);
  out.write('{"chat-data":{');
  for (let i = 0; i < RECORDS; i++) {
    const text = `${i ? ',' : ''}${JSON.stringify(key(i))}:${JSON.stringify(recordOf(i))}`;
    // `write` returns false when its buffer is full; waiting for the drain keeps the whole seed
    // from piling up in memory.
    if (!out.write(text)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  out.write('},"small":{"a":{"mark":"yes"},"b":{"mark":"no"}}}');
  // The import reads the file by path, so its last bytes must be written out first.
  await new Promise<void>((resolve) => out.end(() => resolve()));
  const db = openSqlite(join(dir, 'realtime.sqlite'));
  createSchema(db);
  await importRows(db, file, 0);
  db.close();
  rmSync(file);
}

let dir: string;
let t: RealtimeTestStack;
let token: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-scan-stall-'));
  await seed(dir);
  t = await startRealtimeStack(dir);
  // Signed directly by the stack's own token service, so the raw clients need no SDK sign-in.
  token = await t.stack.auth.tokens.signIdToken({ uid: 'u1', email: 'u@x.y' }, Date.now());
}, 60_000);
afterAll(async () => {
  // `t` is unset if seeding failed, and the folder must still go. The stack leaves it in place,
  // since it was passed in.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A raw connection that has already sent its token, so that the requests after it run as the
 * signed-in user.
 */
async function signedIn() {
  const c = await rawClient(t.stack.url);
  expect((await c.request('auth', { cred: token })).s).toBe('ok');
  return c;
}

/**
 * Start and end are the same value, both inclusive, which makes the range an equality: records
 * whose `mark` is `yes`.
 */
const marked = { i: 'mark', sp: 'yes', sin: true, ep: 'yes', ein: true };

describe('a read in an order no index keeps, over a large collection', () => {
  it('leaves other clients and the back end answered, and answers the state after its writes', async () => {
    // One connection for each role, so that a write or an indexed query does not share a socket
    // with a scan.
    const [reader, querier, other, writer] = await Promise.all(
      Array.from({ length: 4 }, () => signedIn()),
    );
    const order: string[] = [];
    // Notes the name when the answer arrives, so `order` holds the sequence of the answers and not
    // of the requests.
    const done = <T>(what: string, p: Promise<T>) =>
      p.then((v) => {
        order.push(what);
        return v;
      });
    // Both at once: the whole collection (some 900 ms of a synchronous read here), and a query.
    const whole = done('whole', reader.request('g', { p: '/chat-data' }));
    const query = done('query', querier.request('g', { p: '/chat-data', q: marked }));
    // Writes that move records into the answer, out of it, and away, while the scans read.
    const writes = done(
      'writes',
      Promise.all([
        writer.request('p', { p: `/chat-data/${key(7)}/mark`, d: 'yes' }),
        writer.request('p', { p: `/chat-data/${key(MARKED)}/mark`, d: 'no' }),
        writer.request('p', { p: `/chat-data/${key(2 * MARKED)}`, d: null }),
        writer.request('p', { p: '/chat-data/-Nzznew', d: { mark: 'yes', doctor: 'doctor-1' } }),
        writer.request('m', { p: `/chat-data/${key(3 * MARKED)}`, d: { status: 'READ' } }),
      ]),
    );
    // Matches the records with `i % 50 === 3`, 3,000 of them; the limit of 5 added below keeps the
    // answer small.
    const windowQuery = { i: 'doctor', sp: 'doctor-3', sin: true, ep: 'doctor-3', ein: true };
    const indexed = done(
      'indexed',
      other.request('g', { p: '/chat-data', q: { ...windowQuery, l: 5, vf: 'r' } }),
    );
    const http = done(
      'http',
      fetch(`${t.stack.url}/doctor/secure/authenticate/1/1`).then((res) => res.status),
    );
    const [all, some, written, small, status] = await Promise.all([
      whole,
      query,
      writes,
      indexed,
      http,
    ]);
    // The three may finish in any order among themselves, hence the sort, but both scans have to
    // come after them.
    expect(order.slice(0, 3).sort()).toEqual(['http', 'indexed', 'writes']);
    expect(written.every((w) => w.s === 'ok')).toBe(true);
    expect(Object.keys(small.d as object)).toHaveLength(5);
    // The request carries no credentials, so 401 is the proper answer; what counts is that it came
    // during the scans.
    expect(status).toBe(401);

    // The expected state is built apart from the server: the seed with the five writes laid over
    // it. Both scans were asked for before the writes, yet must answer with them included.
    const want: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < RECORDS; i++) want[key(i)] = recordOf(i);
    want[key(7)].mark = 'yes';
    want[key(MARKED)].mark = 'no';
    delete want[key(2 * MARKED)];
    want['-Nzznew'] = { mark: 'yes', doctor: 'doctor-1' };
    want[key(3 * MARKED)].status = 'READ';
    expect(all).toEqual({ s: 'ok', d: want });
    // Starts from 30 marked records (0, 5000, up to 145000). Records 5000 and 10000 drop out, 7
    // and `-Nzznew` come in, so it is 30 again: a count alone would not show a missed write, and
    // the content is compared.
    const marks = Object.entries(want).filter(([, r]) => r.mark === 'yes');
    expect(some).toEqual({ s: 'ok', d: Object.fromEntries(marks) });
    for (const c of [reader, querier, other, writer]) c.close();
  });

  it('starts a listen of the whole collection where its read ends, then tells it of every write', async () => {
    const [listener, ordered, writer] = await Promise.all([signedIn(), signedIn(), signedIn()]);
    const order: string[] = [];
    const listen = listener.request('q', { p: '/chat-data', h: '' }).then((a) => {
      order.push('listen');
      return a;
    });
    // And a window in an order no index keeps: its index is built from the same kind of read.
    const byN = { i: 'n', l: 3, vf: 'r' };
    // The tag `t` goes with the query. Ordered by `n`, which the seed records lack, the window
    // keeps the last three.
    const window = ordered.request('q', { p: '/chat-data', h: '', t: 1, q: byN });
    const during = await Promise.all([
      writer.request('p', { p: `/chat-data/${key(11)}/status`, d: 'READ' }),
      writer.request('p', { p: `/chat-data/${key(12)}`, d: null }),
      writer.request('m', { p: '/chat-data', d: { '-Nzzlisten1': { n: 1 }, [`${key(13)}/n`]: 2 } }),
    ]);
    // Pushed after all three writes were answered; had the listen been answered before that, its
    // name would stand first and the check below would fail.
    order.push('writes');
    // The answer itself is empty: the data of a listen arrives as pushes.
    expect(await listen).toEqual({ s: 'ok', d: {} });
    expect(order).toEqual(['writes', 'listen']);
    expect(await window).toEqual({ s: 'ok', d: {} });
    expect(during.every((w) => w.s === 'ok')).toBe(true);
    await writer.request('p', { p: `/chat-data/${key(14)}/status`, d: 'READ' });
    await writer.request('p', { p: '/chat-data/-Nzzlisten1', d: null });
    await writer.request('m', { p: '/chat-data', d: { '-Nzzlisten2': { n: 3 } } });
    const now = await writer.request('g', { p: '/chat-data' });
    const nowByN = await writer.request('g', { p: '/chat-data', q: byN });
    // A listener's view: its first data, then each push laid over it.
    const viewOf = (pushes: { a: string; b: Record<string, unknown> }[]) => {
      let view: Record<string, unknown> = {};
      const at = (segs: string[], v: unknown) => {
        // An empty path means the whole collection was sent, so the view is replaced; null there
        // leaves it empty.
        if (!segs.length) return void (view = (v ?? {}) as Record<string, unknown>);
        let o = view;
        for (const s of segs.slice(0, -1)) o = (o[s] ??= {}) as Record<string, unknown>;
        // Null means deleted, so the key is removed, as a later read would not show it either.
        if (v === null) delete o[segs[segs.length - 1]];
        else o[segs[segs.length - 1]] = v;
      };
      for (const { a, b } of pushes) {
        // Drops the collection's own name: `chat-data/-Nrec0000011/status` becomes the record key
        // and `status`.
        const segs = String(b.p).split('/').filter(Boolean).slice(1);
        // The keys of a merge can be paths themselves, such as `-Nrec0000013/n`, so they are split
        // too.
        if (a === 'd') at(segs, b.d);
        else for (const [k, v] of Object.entries(b.d as object)) at([...segs, ...k.split('/')], v);
      }
      return view;
    };
    expect(listener.pushes[0].a).toBe('d');
    const view = viewOf(listener.pushes);
    expect(view).toEqual(now.d);
    expect(viewOf(ordered.pushes)).toEqual(nowByN.d);
    // Its `n` of 3 is the highest, ahead of the 2 on record 13, so it must have entered the window
    // after the listen began.
    expect(Object.keys(nowByN.d as object)).toContain('-Nzzlisten2');
    expect((view[key(11)] as { status: string }).status).toBe('READ');
    expect(view[key(12)]).toBeUndefined();
    for (const c of [listener, ordered, writer]) c.close();
  });

  it('answers a REST read of the whole collection as its rows hold it', async () => {
    const res = await fetch(`${t.stack.url}/chat-data.json?shallow=true&auth=${token}`);
    expect(res.status).toBe(200);
    const keys = Object.keys(await res.json());
    // The margin of ten leaves room for the few records that the tests before this one delete.
    expect(keys.length).toBeGreaterThan(RECORDS - 10);
    expect(keys).toContain(key(RECORDS - 1));
  });

  it('lets a connection queue a few such reads, in order, and refuses one too many', async () => {
    const c = await signedIn();
    // The large scan goes first so that the small reads sent behind it have to queue.
    const reads = [c.request('g', { p: '/chat-data', q: marked })];
    for (let i = 0; i < 8; i++) reads.push(c.request('g', { p: '/small', q: marked }));
    const answers = await Promise.all(reads);
    // Nine reads are sent in all. The large one and the next seven make up the eight allowed, and
    // the ninth, at index 8, is refused without harm to the others.
    expect(answers.slice(1, 8)).toEqual(Array(7).fill({ s: 'ok', d: { a: { mark: 'yes' } } }));
    expect(answers[8]).toEqual({
      s: 'too_many_scans',
      d: 'Too many reads of a whole collection wait on this connection; query an indexed order: at most 8',
    });
    expect(answers[0].s).toBe('ok');
    c.close();
  });
});
