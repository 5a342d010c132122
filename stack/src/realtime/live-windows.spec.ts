/*
 * Writes to a Database over a temporary SQLite file while fake subscribers apply the frames they
 * are sent to a window of their own, then compares that window with a fresh `db.get`. The first
 * test walks a scripted table and also checks the exact change sent and the number of stored
 * reads. The second applies 300 pseudo-random updates under five queries. Both use the same
 * database, and the second empties the collection before it listens.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openSqlite, type SqliteDb } from '../context.js';
import { Database, type Reply } from './database.js';
import { type QuerySpec, parseQuery } from './query.js';
import { createSchema } from './rows.js';
import { createSyncCommitter } from './store.js';
import { StoredIndex } from './stored-index.js';
import { StoredTree } from './stored-tree.js';

/**
 * Windows that live listens hold, kept up to date in place: each step is one write, with the
 * change each window is sent (key: status, or null for a key that left). After every step the
 * window the listener holds is the one a fresh read gives, and a stored window is read from
 * SQLite again only when a key left it full.
 */

const rec = (doctor: string, dateSent: number, status = 'NEW') => ({ doctor, dateSent, status });
type Delivery = Record<string, string | null>;

/**
 * Steps are not independent: each starts from the records and windows the one before it left.
 */
interface Step {
  what: string;
  act: (db: Database, r: Reply) => void;
  /** By window: the change sent (null: none); undefined: checked against a fresh read only. */
  byDoctor: Delivery | null;
  byDate?: Delivery | null;
  /** SQLite reads of the stored window; undefined: not counted. */
  reads?: number;
}

/**
 * At the start k01 to k05 belong to d1 and k06 and k07 to d2, dated 10 to 70. `byDoctor` holds
 * k03, k04, k05 and `byDate` holds k05, k06, k07.
 */
const steps: Step[] = [
  {
    what: 'a new key of the doctor enters and pushes the edge out',
    act: (db, r) => db.set(['chat-data', 'k08'], rec('d1', 80), r),
    byDoctor: { k03: null, k08: 'NEW' },
    byDate: { k05: null, k08: 'NEW' },
    reads: 0,
  },
  {
    what: 'a change to a key beyond the edge sends nothing',
    act: (db, r) => db.merge(['chat-data', 'k01'], { status: 'READ' }, r),
    byDoctor: null,
    byDate: null,
    reads: 0,
  },
  {
    what: 'a key in the window changes in place',
    act: (db, r) => db.merge(['chat-data', 'k04'], { status: 'READ' }, r),
    byDoctor: { k04: 'READ' },
    byDate: null,
    reads: 0,
  },
  {
    what: 'an edit that moves a key beyond the edge into the window displaces the edge',
    // By date the window becomes k07 (70), k08 (80), k02 (95), and k06 (60) drops out. Under one
    // doctor the records sort by key, so a new date does not move k02 there.
    act: (db, r) => db.merge(['chat-data', 'k02'], { dateSent: 95 }, r),
    byDoctor: null,
    byDate: { k06: null, k02: 'NEW' },
    reads: 0,
  },
  {
    what: 'an edit that moves a key inside the window keeps the window',
    act: (db, r) => db.merge(['chat-data', 'k02'], { dateSent: 85 }, r),
    byDoctor: null,
    byDate: { k02: 'NEW' },
    reads: 0,
  },
  {
    what: 'an edit that moves the key back past the edge lets the best outside in',
    // With k02 at 1, k06 (60) is the latest record outside the window and returns.
    act: (db, r) => db.merge(['chat-data', 'k02'], { dateSent: 1 }, r),
    byDoctor: null,
    byDate: { k02: null, k06: 'NEW' },
    reads: 0,
  },
  {
    what: 'a key that leaves the doctor is replaced from storage by the one before the edge',
    // The d1 keys left are k01, k02, k03, k04 and k08, so k03 fills the gap. k05 is dated 50,
    // already below the `byDate` window, which is why nothing is sent there.
    act: (db, r) => db.merge(['chat-data', 'k05'], { doctor: 'd2' }, r),
    byDoctor: { k05: null, k03: 'NEW' },
    byDate: null,
    reads: 1,
  },
  {
    what: 'a deleted key is replaced from storage',
    act: (db, r) => db.set(['chat-data', 'k08'], null, r),
    byDoctor: { k08: null, k02: 'NEW' },
    byDate: { k08: null, k05: 'NEW' },
    reads: 1,
  },
  {
    what: 'a key of another doctor that turns to this one enters in key order',
    // k06 sorts after k04, so k02 at the low end has to go. By date the record keeps its place and
    // is only sent again.
    act: (db, r) => db.merge(['chat-data', 'k06'], { doctor: 'd1' }, r),
    byDoctor: { k02: null, k06: 'NEW' },
    byDate: { k06: 'NEW' },
    reads: 0,
  },
  {
    what: 'keys entering and leaving in one update',
    // One merge adds two keys and deletes a third. The d1 window goes from k03, k04, k06 to k06,
    // k09, k10; k09, dated 5, never reaches the `byDate` window.
    act: (db, r) =>
      db.merge(['chat-data'], { k09: rec('d1', 5), k10: rec('d1', 99), k03: null }, r),
    byDoctor: { k03: null, k04: null, k09: 'NEW', k10: 'NEW' },
    byDate: { k05: null, k10: 'NEW' },
  },
  {
    what: 'the collection replaced whole',
    // Only two records remain, fewer than the limit of 3. No change is spelled out, just the match
    // with a fresh read.
    act: (db, r) => db.set(['chat-data'], { a: rec('d1', 1), b: rec('d2', 2) }, r),
    byDoctor: undefined as unknown as null,
  },
];

let dir: string;
let sqlite: SqliteDb;
let db: Database;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-windows-'));
  sqlite = openSqlite(join(dir, 'realtime.sqlite'));
  createSchema(sqlite);
  db = new Database(createSyncCommitter(sqlite), () => 0, {
    tree: new StoredTree(sqlite, 4),
    db: sqlite,
  });
});
// The database is closed before its directory goes, since some platforms refuse to delete an open
// file.
afterAll(() => {
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns the reply callback into a promise. The test looks at the deliveries as soon as it
 * resolves, so it relies on frames having been sent by then.
 */
const write = (act: (r: Reply) => void) =>
  new Promise<void>((resolve, reject) => act((err) => (err ? reject(err) : resolve())));

describe('windows of live listens', () => {
  it('are kept up to date in place, step by step', async () => {
    const initial: Record<string, unknown> = {};
    for (let i = 1; i <= 7; i++) initial[`k0${i}`] = rec(i <= 5 ? 'd1' : 'd2', i * 10);
    await write((r) => db.set(['chat-data'], initial, r));
    const queries: Record<'byDoctor' | 'byDate', QuerySpec> = {
      byDoctor: parseQuery({
        i: 'doctor',
        sp: 'd1',
        sin: true,
        ep: 'd1',
        ein: true,
        l: 3,
        vf: 'r',
      }),
      byDate: parseQuery({ i: 'dateSent', l: 3, vf: 'r' }),
    };
    // Frames carry the tag and not the query, so the tag tells the subscriber which window a frame
    // is for.
    const tags = { byDoctor: 1, byDate: 2 } as const;
    const held: Record<string, Record<string, { status: string }>> = { byDoctor: {}, byDate: {} };
    const sent: Record<string, Delivery | null> = {};
    const sub = {
      send(frame: string) {
        const { a, b } = JSON.parse(frame).d as { a: string; b: { d: never; t: number } };
        const name = b.t === 1 ? 'byDoctor' : 'byDate';
        // A `d` frame replaces the window whole, while an `m` frame changes the named keys and
        // removes those that are null.
        if (a === 'd') held[name] = b.d ?? {};
        const change: Delivery = {};
        for (const [k, v] of Object.entries(b.d ?? {}) as [string, { status: string } | null][]) {
          change[k] = v && v.status;
          if (a === 'm' && v === null) delete held[name][k];
          else if (a === 'm') held[name][k] = v!;
        }
        sent[name] = change;
      },
    };
    for (const name of ['byDoctor', 'byDate'] as const) {
      db.listen(sub, ['chat-data'], queries[name], tags[name]);
    }
    // Nothing is awaited after `listen`, so the first windows must be delivered during the call.
    expect(Object.keys(held.byDoctor).sort()).toEqual(['k03', 'k04', 'k05']);
    expect(Object.keys(held.byDate).sort()).toEqual(['k05', 'k06', 'k07']);
    // The spy still runs the real method. It is set after the listens, so their first reads are
    // not counted.
    const reads = vi.spyOn(StoredIndex.prototype, 'window');
    for (const step of steps) {
      // Clearing both entries lets a window that got no frame show up as null below.
      delete sent.byDoctor;
      delete sent.byDate;
      // The fresh reads that ended the previous step may have called the same method, so the count
      // restarts here and is checked before the next ones.
      reads.mockClear();
      await write((r) => step.act(db, r));
      if (step.reads !== undefined) expect(reads.mock.calls.length, step.what).toBe(step.reads);
      for (const name of ['byDoctor', 'byDate'] as const) {
        const want = step[name];
        if (want !== undefined)
          expect({ step: step.what, [name]: sent[name] ?? null }).toEqual({
            step: step.what,
            [name]: want,
          });
        // An empty result is null here but an empty object in the held window. The comparison
        // ignores the order of keys.
        const fresh = db.get(['chat-data'], queries[name]) ?? {};
        expect({ step: step.what, [name]: held[name] }).toEqual({ step: step.what, [name]: fresh });
      }
    }
    reads.mockRestore();
  });
});

describe('windows of live listens under many writes', () => {
  it('hold what a fresh read gives after every one', async () => {
    await write((r) => db.set(['chat-data'], null, r));
    // The fixed seed gives the same writes on every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // A mix of limits from either end, equal and ranged bounds, and key order. The position in
    // this array is the tag.
    const queries = [
      { i: 'doctor', sp: 'd1', sin: true, ep: 'd1', ein: true, l: 3, vf: 'r' },
      { i: 'doctor', sp: 'd2', sin: true, ep: 'd2', ein: true, l: 2, vf: 'l' },
      { i: 'dateSent', l: 4, vf: 'l' },
      { i: 'dateSent', sp: 20, sin: true, ep: 70, ein: true, l: 2, vf: 'r' },
      { i: '.key', l: 3, vf: 'r' },
    ].map((q) => parseQuery(q));
    const held = queries.map(() => ({}) as Record<string, unknown>);
    const sub = {
      send(frame: string) {
        const { a, b } = JSON.parse(frame).d as { a: string; b: { d: never; t: number } };
        if (a === 'd') held[b.t] = b.d ?? {};
        else
          for (const [k, v] of Object.entries(b.d ?? {})) {
            if (v === null) delete held[b.t][k];
            else held[b.t][k] = v;
          }
      },
    };
    queries.forEach((q, t) => db.listen(sub, ['chat-data'], q, t));
    for (let n = 0; n < 300; n++) {
      const batch: Record<string, unknown> = {};
      // One to three draws among the twelve keys k00 to k11; a key drawn twice keeps the later
      // value.
      for (let j = 1 + random(3); j > 0; j--) {
        const key = `k${String(random(12)).padStart(2, '0')}`;
        // A draw of 0 out of 5 deletes the key. Doctor d3 matches neither doctor query, so records
        // also move out of those windows.
        batch[key] = random(5) ? rec(`d${1 + random(3)}`, random(100)) : null;
      }
      await write((r) => db.merge(['chat-data'], batch, r));
      // `n` and `t` are part of the compared objects so that a failure names the write and the
      // query.
      queries.forEach((q, t) =>
        expect({ n, t, window: held[t] }).toEqual({
          n,
          t,
          window: db.get(['chat-data'], q) ?? {},
        }),
      );
    }
  });
});
