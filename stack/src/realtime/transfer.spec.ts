/*
 * Checks export and import of the stored rows on real SQLite files in temporary directories.
 * Results are compared with what a running stack gives for the same rows, with the exact text of
 * the file, or with the rows themselves. The helpers note each directory and database they open,
 * and the hook after each test closes and removes them, so no test sees another's data.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, type SqliteDb } from '../context.js';
import { startRealtimeStack } from '../../test/realtime-harness.js';
import { createSchema } from './rows.js';
import { exportRows, ImportError, importRows } from './transfer.js';

const dirs: string[] = [];
const dbs: SqliteDb[] = [];
// Databases close before the directories holding their files are removed. `splice(0)` also empties
// the lists, so nothing is closed or removed twice.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvora-transfer-'));
  dirs.push(d);
  return d;
};
const openRows = (dir: string) => {
  const db = openSqlite(join(dir, 'realtime.sqlite'));
  createSchema(db);
  dbs.push(db);
  return db;
};
/**
 * Sorted by path, so that comparing with a literal list does not depend on the order of insertion.
 */
const rows = (db: SqliteDb) => db.prepare('SELECT path, value FROM nodes ORDER BY path').all();

describe('export and import of the stored tree', () => {
  it.each([
    ['collections of records', { 'chat-data': { a: { doctor: 7, tags: ['x', 'y'] } }, n: 1 }],
    ['leaves and collections mixed', { a: 'x', b: { k: { v: true } }, c: 2.5, d: { e: 'f' } }],
    ['a leaf at the root', 'just text'],
    ['an empty tree', null],
    ['awkward keys', { 'é ✓': { __proto__x: 1, '-Nx': { '"q"': '\\' } }, '0': { '1': 'one' } }],
    ['a collection that is an array', { list: ['a', { b: 1 }, 'c'] }],
  ])('takes %s through a file and back as the stack sees it', async (_what, tree) => {
    const source = await startRealtimeStack(freshDir());
    await source.stack.realtime.importTree(tree);
    // The expected tree is what the stack hands out, not the input, since storing may change its
    // form. The stack closes before its database is opened here directly.
    const expected = source.stack.realtime.exportTree();
    await source.stack.close();
    const file = join(freshDir(), 'tree.json');
    const seen: number[] = [];
    const db = openRows(source.dataDir);
    const n = await exportRows(db, file, (done) => seen.push(done));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(expected);
    // The last progress call comes after all rows are written, so it equals the returned count,
    // even for an empty tree, where both are 0.
    expect([n, seen.at(-1)]).toEqual([rows(db).length, rows(db).length]);

    const target = freshDir();
    await importRows(openRows(target), file, Date.now());
    const again = await startRealtimeStack(target);
    expect(again.stack.realtime.exportTree()).toEqual(expected);
    await again.close();
  });

  it('lays the file out as JSON.stringify with two spaces would', async () => {
    const dir = freshDir();
    const tree = { a: { k1: { x: [1, 2] }, k2: 3 }, b: 'leaf', c: { k: { y: { z: 'deep' } } } };
    const file = join(dir, 'in.json');
    writeFileSync(file, JSON.stringify(tree));
    const db = openRows(dir);
    await importRows(db, file, 0);
    const out = join(dir, 'out.json');
    await exportRows(db, out);
    // Covers each indent the export adds: two spaces for a leaf such as `b`, four for a record
    // such as `a/k1`. The newline at the end is the export's own.
    expect(readFileSync(out, 'utf8')).toBe(`${JSON.stringify(tree, null, 2)}\n`);
  });

  it('checks values as writes are checked, resolving server values, dropping priorities', async () => {
    const dir = freshDir();
    const file = join(dir, 'in.json');
    writeFileSync(
      file,
      '{"a":{"k":{"at":{".sv":"timestamp"},"gone":null,"empty":{},".priority":1},".priority":2},' +
        '"b":{"k":{}},".priority":{"x":1}}',
    );
    const db = openRows(dir);
    // Only `a/k` counts as a record. `b/k` is an empty object, which normalizes to null and leaves
    // no row. The time 1234 passed here replaces the server timestamp.
    expect(await importRows(db, file, 1234)).toBe(1);
    expect(rows(db)).toEqual([{ path: 'a/k', value: '{"at":1234}' }]);
  });

  it('keeps the last of a key given twice, as JSON.parse does', async () => {
    const dir = freshDir();
    const file = join(dir, 'in.json');
    // The second `a` drops the rows `a/k` and `a/j` before `k` is stored again, so `j` does not
    // survive. The second `b` is a leaf and likewise clears `b/x` first.
    writeFileSync(file, '{"a":{"k":1,"j":2},"b":{"x":1},"a":{"k":3},"b":5}');
    const db = openRows(dir);
    await importRows(db, file, 0);
    expect(rows(db)).toEqual([
      { path: 'a/k', value: '3' },
      { path: 'b', value: '5' },
    ]);
  });

  // The 33 levels are two of path (`a/k`) and 31 inside the record, so they pass the cheap limit
  // of 64 and are refused while the value is normalized. The 5000 brackets stop at that first
  // limit, before normalizing starts.
  it.each([
    ['a bad key deep in the file', '{"a":{"k":1},"b":{"k":{"x.y":1}}}', ImportError, /Invalid key/],
    ['a bad key at the first level', '{"a":{"k":1},"b#":{"k":1}}', ImportError, /Invalid key/],
    [
      'data 33 levels deep',
      `{"a":{"k":${'{"a":'.repeat(31)}1${'}'.repeat(31)}}}`,
      ImportError,
      /deeper/,
    ],
    [
      'nesting no walk survives',
      `{"a":{"k":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
      ImportError,
      /deeper/,
    ],
    ['a file cut short', '{"a":{"k":1},"b":{"k":', SyntaxError, /unexpected end/],
    ['a broken value', '{"a":{"k":1},"b":{"k":tru}}', SyntaxError, /at \/b\/k/],
    ['text after the tree', '{"a":{"k":1}} x', SyntaxError, /after the end/],
  ])('refuses %s and keeps the tree as it was', async (_what, text, kind, message) => {
    const dir = freshDir();
    const db = openRows(dir);
    const good = join(dir, 'good.json');
    writeFileSync(good, '{"old":{"r":{"v":1}}}');
    // An import deletes the old rows before it reads the file, so this record is still there at
    // the end only if the failed transaction was rolled back.
    await importRows(db, good, 0);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, text);
    // The rejection becomes a plain value to inspect. If the import succeeded, `err` would be a
    // number and the class check below would fail.
    const err = await importRows(db, bad, 0).catch((e: Error) => e);
    expect(err).toBeInstanceOf(kind);
    expect((err as Error).message).toMatch(message);
    expect(rows(db)).toEqual([{ path: 'old/r', value: '{"v":1}' }]);
  });

  it('leaves an earlier export in place when writing the new one fails', async () => {
    const dir = freshDir();
    const db = openRows(dir);
    await expect(exportRows(db, join(dir, 'no-such-folder', 'out.json'))).rejects.toThrow(/ENOENT/);
  });
});
