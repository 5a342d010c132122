/*
 * Checks scanned reads by running one query on two databases and comparing the answers.
 * `beforeEach` imports the fixture into a SQLite file for `stored` and writes the same data to
 * `memory`, which serves as the reference. Cases with writes start the read first, then send each
 * write to both databases through `during`, so the expected answer is the state after the writes.
 * The last suite drives a Scanner directly, with jobs that end when the test says so.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from '../context.js';
import { Database } from './database.js';
import { parseQuery } from './query.js';
import { Scanner, restJson, wireJson } from './scan.js';
import { createSchema } from './rows.js';
import { createSyncCommitter } from './store.js';
import { StoredTree } from './stored-tree.js';
import { importRows } from './transfer.js';
import { type Value, exportValue } from './value.js';

/**
 * Reads that walk a whole collection, a few rows at a time (so that every step below lands
 * between two slices), against the same data held whole in memory.
 */

const kinds: unknown[] = ['7', 7, 'x', true, false, 7.5, { o: 1 }];
/**
 * The 80 records differ on purpose: every fifth has no `mix`, every ninth has an integer key such
 * as "27", and the rest are keyed like "-Nk012". As 3 and 7 share no factor, `mix` goes through
 * all of `kinds`: record 12 takes index 36 % 7 = 1, the number 7.
 */
function fixture() {
  const chat: Record<string, unknown> = {};
  for (let i = 0; i < 80; i++) {
    const rec: Record<string, unknown> = { message: `m${i}`, n: i, status: i % 3 ? 'NEW' : 'READ' };
    if (i % 5 !== 0) rec.mix = kinds[(i * 3) % kinds.length];
    rec.patient = { id: `p${i % 4}` };
    if (i % 7 === 0) rec.tags = ['a', `t${i}`];
    chat[i % 9 === 0 ? String(i) : `-Nk${String(i).padStart(3, '0')}`] = rec;
  }
  return { 'chat-data': chat, n: 5, list: { 0: { tags: ['x'] }, 1: 'b' } };
}

/**
 * A closed range from `v` to `v`; `extra` adds a limit.
 */
const eq = (v: unknown, extra: Record<string, unknown> = {}) => ({
  sp: v,
  sin: true,
  ep: v,
  ein: true,
  ...extra,
});

let dir: string;
let sqlite: SqliteDb;
let stored: Database;
let tree: StoredTree;
let memory: Database;
/**
 * With `sliceMs` 0 every slice is due at once, so the scan gives the event loop back after each
 * step of two rows. Walking 80 records then takes some 40 turns, which leaves room for the writes
 * of a test.
 */
const options = { max: 2, sliceMs: 0, pageRows: 2, spares: 2 };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-scan-'));
  const file = join(dir, 'tree.json');
  writeFileSync(file, JSON.stringify(fixture()));
  sqlite = openSqlite(join(dir, 'realtime.sqlite'));
  createSchema(sqlite);
  await importRows(sqlite, file, 0);
  tree = new StoredTree(sqlite, 50);
  const rows = { tree, db: sqlite };
  stored = new Database(createSyncCommitter(sqlite), () => 0, rows, undefined, undefined, options);
  // This committer reports success at once and stores nothing.
  memory = new Database({ commit: (_ops, done) => done(), close: async () => {} }, () => 0);
  await write(memory, [], fixture());
});
afterEach(() => {
  // Scans stop first, then the connection closes, and the directory with the database file goes
  // last.
  stored.stopScans();
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

const write = (db: Database, segs: string[], v: unknown) =>
  new Promise<void>((resolve, reject) => db.set(segs, v, (e) => (e ? reject(e) : resolve())));

/**
 * The order is by `mix` unless `q` brings its own `i`, which the later spread lets win; null stays
 * null and asks for the whole collection.
 */
const spec = (q: Record<string, unknown> | null) => (q ? parseQuery({ i: 'mix', ...q }) : null);

async function scanned(segs: string[], q: Record<string, unknown> | null): Promise<Value> {
  // Without this check a read served by an index would pass the comparison and leave the scan
  // untested.
  expect(stored.scans(segs, spec(q))).toBe(true);
  return JSON.parse(wireJson(await stored.read(segs, spec(q)))) as Value;
}

/**
 * Used twice: on a collection at rest, and with `movers` written during the read.
 */
const QUERIES: [string, Record<string, unknown> | null][] = [
  ['the whole collection', null],
  ['equalTo a number', eq(7)],
  ['equalTo a string, not the number', eq('7')],
  ['equalTo true', eq(true)],
  ['equalTo null: the records without the child', eq(null)],
  ['equalTo a value nobody has', eq('none')],
  ['the last 3 of an equalTo', eq(7, { l: 3, vf: 'r' })],
  ['the first 4, records without the child first', { l: 4, vf: 'l' }],
  ['the last 5: objects last', { l: 5, vf: 'r' }],
  ['a limit beyond the collection', { l: 500, vf: 'r' }],
  ['numbers to strings, from a key on', { sp: 7, sn: '-Nk020', ep: 'x' }],
  ['startAt, exclusive, last 6', { sp: false, sin: false, l: 6, vf: 'r' }],
  ['a child a level down', { i: 'patient/id', ...eq('p1', { l: 5, vf: 'r' }) }],
  ['the key order', { i: '.key', l: 4, vf: 'l' }],
  ['the key order from a key', { i: '.key', sp: '-Nk050' }],
  ['the value order', { i: '.value', l: 4, vf: 'r' }],
  ['a numeric order', { i: 'n', sp: 10, ep: 30, l: 5, vf: 'l' }],
];

describe('a read that walks a collection a slice at a time', () => {
  it.each(QUERIES)('answers as a read from memory: %s', async (_what, q) => {
    // `toEqual` ignores the order of an object's keys, so this compares which records come back
    // and what they hold.
    expect(await scanned(['chat-data'], q)).toEqual(memory.get(['chat-data'], spec(q)));
  });

  it.each([
    ['a leaf where a collection would be', ['n'], null],
    ['a query of a leaf', ['n'], eq(7)],
    ['a collection of integer keys', ['list'], null],
    ['a collection that is not there', ['nothing'], null],
    ['a query of a collection that is not there', ['nothing'], eq(7)],
  ] as [string, string[], Record<string, unknown> | null][])('%s', async (_what, segs, q) => {
    expect(await scanned(segs, q)).toEqual(memory.get(segs, spec(q)));
  });

  /** Writes to both databases, each step in a turn of its own, while the scan goes on. */
  async function during<T>(read: Promise<T>, steps: [string[], unknown][]) {
    let answered = false;
    void read.then(() => (answered = true));
    for (const [segs, v] of steps) {
      // Lets the scan take a turn before the next write; otherwise the writes could all land
      // before it had read much.
      await new Promise((r) => setImmediate(r));
      await Promise.all([write(stored, segs, v), write(memory, segs, v)]);
    }
    // Every write above landed while the scan was still reading.
    expect(answered).toBe(false);
    return read;
  }

  // For the last 3 equal to 7, the answer goes from records 47, 61 and 68 to 61, 68 and 78:
  // `-Nk078` changes from true to 7, and `-Nk002` matches too but sorts too early.
  const movers: [string[], unknown][] = [
    // Into the window, out of it, gone, new, and back.
    [['chat-data', '-Nk001', 'mix'], 'y'],
    [['chat-data', '-Nk079'], null],
    [['chat-data', '-Nk078', 'mix'], 7],
    [['chat-data', '-Nnew1'], { mix: { o: 2 }, n: 100 }],
    [['chat-data', '-Nk077', 'mix'], null],
    [['chat-data', '27', 'mix'], 'x'],
    [['chat-data', '-Nk002'], { mix: 7, n: -1 }],
  ];

  it.each(QUERIES)('answers the state after writes made during it: %s', async (_what, q) => {
    const read = scanned(['chat-data'], q);
    const got = await during(read, movers);
    expect(got).toEqual(memory.get(['chat-data'], spec(q)));
  });

  it('reads again when the writes used up the spare records of a window', async () => {
    // The last 3 by `n` keeps 2 spares; 3 of those 5 go while it reads.
    const q = { i: 'n', l: 3, vf: 'r' };
    const read = scanned(['chat-data'], q);
    const got = await during(read, [
      [['chat-data', '-Nk079'], null],
      [['chat-data', '-Nk078', 'n'], -5],
      [['chat-data', '-Nk077'], null],
    ]);
    // The scan keeps 75 to 79. Two of them are left after the writes, fewer than the limit of 3
    // while others had been dropped, so `settleScan` returns null and only a new read can find
    // `-Nk074`.
    expect(Object.keys(got as object)).toEqual(['-Nk074', '-Nk075', '-Nk076']);
    expect(got).toEqual(memory.get(['chat-data'], spec(q)));
  });

  it('reads again when the collection is written whole meanwhile', async () => {
    const read = scanned(['chat-data'], eq(7));
    // A write at the collection's own path sets `all` on the watch, which makes the snapshot
    // useless.
    const got = await during(read, [[['chat-data'], { a: { mix: 7 }, b: { mix: 8 } }]]);
    expect(got).toEqual({ a: { mix: 7 } });
  });

  it.each([
    ['the last 5 by a child', { l: 5, vf: 'r' }],
    ['a range by a child', { sp: 7, ep: 'x' }],
    ['the first 4 by key', { i: '.key', l: 4, vf: 'l' }],
    ['by value', { i: '.value', l: 3, vf: 'r' }],
  ])('starts a listen in an order no index keeps where its read ends: %s', async (_what, q) => {
    const frames = { stored: [] as unknown[], memory: [] as unknown[] };
    // Frames are kept parsed, so the order of keys in their text does not matter.
    const sub = (list: unknown[]) => ({ send: (f: string) => list.push(JSON.parse(f)) });
    const query = spec(q)!;
    expect(stored.scans(['chat-data'], query)).toBe(true);
    const read = await during(stored.readOrder(['chat-data'], query), movers);
    expect(read).not.toBeNull();
    // Nothing is awaited between the end of the read and this call, so no write can slip in
    // between them.
    stored.listen(sub(frames.stored), ['chat-data'], query, 1, read!);
    memory.listen(sub(frames.memory), ['chat-data'], query, 1);
    expect(stored.scans(['chat-data'], query)).toBe(false);
    // Copied before reversing, since `reverse` works in place and other tests use `movers`. Each
    // place that was set is now removed, and each that was removed gets a value.
    for (const [segs, v] of [...movers].reverse()) {
      await Promise.all([
        write(stored, segs, v === null ? { n: 0 } : null),
        write(memory, segs, v === null ? { n: 0 } : null),
      ]);
    }
    // The first frame alone would make the comparison below pass without a single change being
    // sent.
    expect(frames.stored.length).toBeGreaterThan(1);
    expect(frames.stored).toEqual(frames.memory);
  });

  it.each([
    ['records holding arrays', ['chat-data'], null],
    ['a window of them', ['chat-data'], eq(7, { l: 4, vf: 'r' })],
    ['a collection that is an array', ['list'], null],
    ['a leaf', ['n'], null],
    ['nothing', ['nothing'], null],
  ] as [string, string[], Record<string, unknown> | null][])(
    'answers REST reads in their export form: %s',
    async (_what, segs, q) => {
      const want = memory.get(segs, spec(q));
      const got = await stored.read(segs, spec(q));
      expect(JSON.parse(restJson(got, false))).toEqual(exportValue(want));
      const keys = want !== null && typeof want === 'object' ? Object.keys(want) : null;
      // A shallow `list` is an object of its keys 0 and 1, not an array, and a leaf such as 5
      // stays itself.
      const shallow = keys ? Object.fromEntries(keys.map((k) => [k, true])) : want;
      expect(JSON.parse(restJson(got, true))).toEqual(shallow);
    },
  );

  it('leaves the record cache as it was', async () => {
    // Fills the cache first, so that a scan pushing records out would show as well as one adding
    // its own.
    for (let i = 10; i < 30; i++) stored.get(['chat-data', `-Nk0${i}`], null);
    const before = tree.cacheSize();
    await scanned(['chat-data'], null);
    await scanned(['chat-data'], { l: 60, vf: 'r' });
    expect(tree.cacheSize()).toEqual(before);
  });

  it('refuses an answer past the read cap, counted as it reads', async () => {
    const capped = new Database(
      createSyncCommitter(sqlite),
      () => 0,
      { tree, db: sqlite },
      undefined,
      2000,
      options,
    );
    const read = (q: Record<string, unknown> | null) => capped.read(['chat-data'], spec(q));
    await expect(read(null)).rejects.toThrow(/maximum size that can be read at once/);
    // The limit and 2 spares make 72 records of about 60 characters or more, well past 2000; the
    // limit of 3 below keeps just 5.
    await expect(read({ l: 70, vf: 'r' })).rejects.toThrow(/maximum size/);
    expect(JSON.parse(wireJson(await read({ l: 3, vf: 'r' })))).toEqual(
      memory.get(['chat-data'], spec({ l: 3, vf: 'r' })),
    );
    // `afterEach` stops the scans of `stored` alone.
    capped.stopScans();
  });

  it('is served by an index when one is kept for the order', () => {
    expect(stored.scans(['chat-data'], parseQuery({ i: 'doctor', ...eq('d') }))).toBe(false);
    // A single record is one stored row, so there is nothing to walk.
    expect(stored.scans(['chat-data', '-Nk001'], null)).toBe(false);
  });
});

describe('the scans running at once', () => {
  it('runs two at once and lets the others wait their turn, in order', async () => {
    const scanner = new Scanner(join(dir, 'realtime.sqlite'), options);
    const log: string[] = [];
    // Filled in the order the jobs start, so `gates[2]` belongs to the third to start and does not
    // exist before then.
    const gates: (() => void)[] = [];
    const job = (name: string) =>
      scanner.run(async () => {
        log.push(`start ${name}`);
        await new Promise<void>((r) => gates.push(r));
        log.push(`end ${name}`);
      });
    const jobs = ['a', 'b', 'c', 'd'].map(job);
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start a', 'start b']);
    expect(scanner.waitingCount).toBe(2);
    // Ending b while a still runs shows that a free turn goes to c, the first in line, whichever
    // job gave it up.
    gates[1]();
    await jobs[1];
    await new Promise((r) => setImmediate(r));
    expect(log).toEqual(['start a', 'start b', 'end b', 'start c']);
    gates[0]();
    gates[2]();
    // d starts when a hands over its turn, so its gate is there once these three have ended.
    await Promise.all(jobs.slice(0, 3));
    gates[3]();
    await jobs[3];
    expect(log.filter((l) => l.startsWith('start'))).toEqual([
      'start a',
      'start b',
      'start c',
      'start d',
    ]);
    // Closes the pooled connections before `afterEach` removes the file they have open.
    scanner.stop();
  });
});
