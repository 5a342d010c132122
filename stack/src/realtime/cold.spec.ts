/*
 * Fills a temporary SQLite file by import and a second database by one write, both from the same
 * fixture, then asks both the same questions. The read cases come first and change nothing; the
 * listener case then writes to both through a fixed list of steps, ending with the whole
 * collection replaced. The two databases are shared by the cases, so a read case placed after that
 * one would find a single record where the fixture had sixty.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from '../context.js';
import { Database, type Reply } from './database.js';
import { parseQuery } from './query.js';
import { createSchema } from './rows.js';
import { createSyncCommitter } from './store.js';
import { StoredTree } from './stored-tree.js';
import { importRows } from './transfer.js';
import type { Value } from './value.js';

/**
 * The same data and the same steps on two databases: one reading its rows on demand through a
 * cache of five records (nearly everything it answers comes from disk), and one holding the
 * whole tree and its indexes in memory. Every answer and every push must be the same.
 */

const doctors: unknown[] = ['7', 7, 'x', true, false, 7.5, { o: 1 }];
/**
 * Builds a fresh object on each call, so the imported file and the written tree share nothing. `i`
 * alone decides each record: `doctor` is '7' where `i` is a multiple of 7, unless it is also one
 * of 11, which leaves 7, 14, 21, 28, 35, 42, 49 and 56.
 */
function fixture() {
  const chat: Record<string, unknown> = {};
  for (let i = 0; i < 60; i++) {
    const rec: Record<string, unknown> = {
      message: `m${i}`,
      patientId: `p${i % 4}`,
      dateSent: 1000 + i,
      status: i % 3 ? 'NEW' : 'READ',
    };
    if (i % 11 !== 0) rec.doctor = doctors[i % doctors.length];
    // The same variety in a child no stored index keeps, and one a level down.
    if (i % 5 !== 0) rec.mix = doctors[(i * 3) % doctors.length];
    rec.patient = { id: `p${i % 4}` };
    // Every ninth record gets an integer key ("0", "9" to "54"). The others are padded to three
    // digits, so their text order is also their numeric order.
    chat[i % 9 === 0 ? String(i) : `-Nk${String(i).padStart(3, '0')}`] = rec;
  }
  return { 'chat-data': chat, doctors: { a: { accountName: 'acme', userName: 'u' } }, n: 5 };
}

/**
 * An equalTo is a range that starts and ends at the same value, both ends included; `extra` adds a
 * limit or an index to it.
 */
const eq = (v: unknown, extra: Record<string, unknown> = {}) => ({
  sp: v,
  sin: true,
  ep: v,
  ein: true,
  ...extra,
});

interface Frames {
  frames: string[];
}

function open(dir: string) {
  const sqlite = openSqlite(join(dir, 'realtime.sqlite'));
  createSchema(sqlite);
  return sqlite;
}

let dir: string;
let sqlite: SqliteDb;
let cold: Database;
let warm: Database;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvora-cold-'));
  const file = join(dir, 'tree.json');
  writeFileSync(file, JSON.stringify(fixture()));
  sqlite = open(dir);
  await importRows(sqlite, file, 0);
  // Both databases get a function that returns 0 as their second argument, so nothing derived from
  // it can differ between them.
  cold = new Database(createSyncCommitter(sqlite), () => 0, {
    tree: new StoredTree(sqlite, 5),
    db: sqlite,
  });
  // This committer reports success at once and stores nothing.
  warm = new Database({ commit: (_ops, done) => done(), close: async () => {} }, () => 0);
  await new Promise<void>((resolve, reject) =>
    warm.set([], fixture(), (err) => (err ? reject(err) : resolve())),
  );
});
afterAll(() => {
  // The database is closed before its directory goes, since some platforms refuse to delete an
  // open file.
  sqlite.close();
  rmSync(dir, { recursive: true, force: true });
});

const both = <T>(f: (db: Database) => T): [T, T] => [f(cold), f(warm)];

describe('answers from data not yet in memory', () => {
  it.each([
    ['a cold record', ['chat-data', '-Nk001'], null],
    ['a field of a cold record', ['chat-data', '-Nk001', 'message'], null],
    ['a record under an integer key', ['chat-data', '9'], null],
    ['a missing record', ['chat-data', '-Nnone'], null],
    ['a leaf of the first level', ['n'], null],
    ['a whole collection', ['doctors'], null],
    ['the whole tree', [], null],
    ['a cold index: equalTo a string', ['chat-data'], eq('7')],
    ['a cold index: equalTo a number, integer keys first', ['chat-data'], eq(7)],
    ['a window reaching into cold records', ['chat-data'], eq('7', { l: 3, vf: 'r' })],
    ['limitToFirst of records without the child', ['chat-data'], eq(null, { l: 4, vf: 'l' })],
    ['booleans to numbers', ['chat-data'], { sp: false, ep: 7, l: 50, vf: 'r' }],
    ['the whole order, last 5', ['chat-data'], { l: 5, vf: 'r' }],
    ['startAt with a key, exclusive', ['chat-data'], { sp: 7, sn: '-Nk014', sin: false }],
    ['endAt with a key', ['chat-data'], { ep: 7, en: '-Nk014', l: 2, vf: 'r' }],
    ['strings, then objects last', ['chat-data'], { sp: 'x', l: 10, vf: 'l' }],
    ['a stored order on another collection', ['doctors'], eq('acme', { i: 'accountName' })],
  ] as [string, string[], Record<string, unknown> | null][])('%s', (_what, segs, q) => {
    // `doctor` is the default index; a row that names its own `i`, such as the one on
    // `accountName`, overrides it through the spread.
    const spec = q ? parseQuery({ i: 'doctor', ...q }) : null;
    const [got, want] = both((db) => db.get(segs, spec));
    expect(got).toEqual(want);
    // Without this, a query that wrongly found nothing on both sides would pass as agreement.
    // Plain reads are exempt, as a missing record is rightly null.
    if (q) expect(got).not.toBeNull();
  });

  it.each([
    ['equalTo a number', { i: 'mix', ...eq(7) }],
    ['equalTo true', { i: 'mix', ...eq(true) }],
    ['equalTo false', { i: 'mix', ...eq(false) }],
    ['equalTo a string, not the number', { i: 'mix', ...eq('7') }],
    ['equalTo a decimal', { i: 'mix', ...eq(7.5, { l: 2, vf: 'r' }) }],
    ['equalTo null: the records without the child', { i: 'mix', ...eq(null) }],
    ['records without the child first', { i: 'mix', l: 15, vf: 'l' }],
    ['strings, then objects last', { i: 'mix', sp: 'x', l: 20, vf: 'r' }],
    ['numbers to strings, from a key on', { i: 'mix', sp: 7, sn: '-Nk020', ep: 'x' }],
    ['a child a level down', { i: 'patient/id', ...eq('p1', { l: 5, vf: 'r' }) }],
    ['the key order', { i: '.key', l: 4, vf: 'l' }],
    ['the value order', { i: '.value', l: 4, vf: 'l' }],
  ])('reads an order kept in memory only from cold records: %s', (_what, q) => {
    const spec = parseQuery(q);
    const [got, want] = both((db) => db.get(['chat-data'], spec));
    expect(got).toEqual(want);
    expect(got).not.toBeNull();
  });
});

describe('listeners of cold windows', () => {
  // Resolves on the writer's answer. `CommitQueue` runs its `committed` hook before it replies, so
  // the frames of a step are in by the time its promise settles.
  const write = (db: Database, f: (reply: Reply) => void) =>
    new Promise<void>((resolve, reject) => {
      void db;
      f((err) => (err ? reject(err) : resolve()));
    });
  // The steps build on each other, so their order matters. The window of the last three '7'
  // doctors starts as 042, 049, 056; adding -Nz1 pushes 042 out, and deleting -Nz1 later has to
  // fetch 042 back. In the same way, giving 059 the `mix` '7' pushes 028 out of the last four
  // (028, 042, 049, 056).
  const steps: [string, (db: Database, reply: Reply) => void][] = [
    [
      'a new record enters the window',
      (db, r) => db.set(['chat-data', '-Nz1'], { doctor: '7', m: 1 }, r),
    ],
    [
      'a record leaves by a changed child',
      (db, r) => db.merge(['chat-data', '-Nk057'], { doctor: 'y' }, r),
    ],
    [
      'a cold record returns to the window',
      (db, r) => db.merge(['chat-data', '-Nk049'], { doctor: '7' }, r),
    ],
    [
      'a record enters an order kept in memory',
      (db, r) => db.merge(['chat-data', '-Nk059'], { mix: '7' }, r),
    ],
    ['a record in the window is deleted', (db, r) => db.set(['chat-data', '-Nz1'], null, r)],
    [
      'a field below the window changes',
      (db, r) => db.set(['chat-data', '-Nk050', 'status'], 'READ', r),
    ],
    [
      'a multi-path update touches many records at once',
      (db, r) =>
        db.merge(['chat-data'], { '-Nk001/doctor': '7', '-Nk008/doctor': '7', '-Nk050': null }, r),
    ],
    ['the collection is replaced', (db, r) => db.set(['chat-data'], { k: { doctor: '7' } }, r)],
  ];

  it('tells them the same as a database held in memory, step by step', async () => {
    const subs: [Frames, Frames] = [{ frames: [] }, { frames: [] }];
    const queries = [
      parseQuery({ i: 'doctor', ...eq('7', { l: 3, vf: 'r' }) }),
      parseQuery({ i: 'doctor', ...eq('7') }),
      parseQuery({ i: 'patientId', ...eq('p1') }),
      parseQuery({ i: 'mix', ...eq('7', { l: 4, vf: 'r' }) }),
    ];
    [cold, warm].forEach((db, n) => {
      const sub = { send: (f: string) => subs[n].frames.push(f) };
      queries.forEach((q, t) => db.listen(sub, ['chat-data'], q, t + 1));
      // The status step needs this plain listen: record 050 has the number 7 as `doctor`, 'p2' as
      // `patientId` and no `mix`, so it is in none of the four queries.
      db.listen(sub, ['chat-data', '-Nk050'], null, 0);
    });
    // What the listens send on starting is compared before any step clears the frames.
    expect(subs[0].frames).toEqual(subs[1].frames);
    for (const [what, step] of steps) {
      subs[0].frames.length = 0;
      subs[1].frames.length = 0;
      await write(cold, (r) => step(cold, r));
      await write(warm, (r) => step(warm, r));
      // `what` is in both objects only so that a failed comparison names its step.
      expect({ what, frames: subs[0].frames }).toEqual({ what, frames: subs[1].frames });
      // Each step must push something, or two silent databases would count as equal.
      expect(subs[0].frames.length, what).toBeGreaterThan(0);
    }
    // What a restart reads back from the rows is what both hold.
    const again = new StoredTree(sqlite, 5);
    expect(again.get(['chat-data'])).toEqual(warm.get(['chat-data'], null) as Value);
  });
});
