import type { SqliteDb } from '../context.js';
import { SEARCH_CLEAR, SEARCH_SCHEMA, type SearchRow, searchWriter } from './patient-search.js';

/**
 * The stored rows: one per record, a value stored under its first two path segments
 * ("chat-data/<key>"), so a write rewrites one small row and a start reads one row per record.
 * Shallower leaves get a row of their own ("" for a leaf root, "<name>" for a leaf at the first
 * level). Beside them, the stored indexes: one entry per record and stored order.
 *
 * Every statement on these tables is written here once; the commit worker, the import, the
 * reads and the scans all take them from this module.
 */

const SCHEMA = `CREATE TABLE IF NOT EXISTS nodes (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO meta (key, value) VALUES ('generation', 0);
CREATE TABLE IF NOT EXISTS child_index (
  name TEXT NOT NULL,
  field TEXT NOT NULL,
  key TEXT NOT NULL,
  sort BLOB NOT NULL,
  PRIMARY KEY (name, field, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS child_index_order ON child_index (name, field, sort);
CREATE TABLE IF NOT EXISTS indexed (
  name TEXT NOT NULL,
  field TEXT NOT NULL,
  PRIMARY KEY (name, field)
) WITHOUT ROWID;`;

export const SQL = {
  /** Counts the commits, so that a snapshot knows whether it is still the tree's state. */
  bump: "UPDATE meta SET value = value + 1 WHERE key = 'generation'",
  generation: "SELECT value FROM meta WHERE key = 'generation'",
  row: 'SELECT value FROM nodes WHERE path = ?',
  /** Rows from `?` (inclusive) to `?` (exclusive): "<name>/" to "<name>0" is a collection. */
  range: 'SELECT path, value FROM nodes WHERE path >= ? AND path < ?',
  all: 'SELECT path, value FROM nodes',
  count: 'SELECT count(*) FROM nodes',
  keys: 'SELECT substr(path, ?) FROM nodes WHERE path >= ? AND path < ?',
  allChars: 'SELECT coalesce(sum(length(value)), 0) FROM nodes',
  topChars:
    'SELECT coalesce(sum(length(value)), 0) FROM nodes WHERE path = ? OR (path >= ? AND path < ?)',
  put: 'INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)',
  del: 'DELETE FROM nodes WHERE path = ?',
  delRange: 'DELETE FROM nodes WHERE path >= ? AND path < ?',
  delAll: 'DELETE FROM nodes',
  iput: 'INSERT OR REPLACE INTO child_index (name, field, key, sort) VALUES (?, ?, ?, ?)',
  idel: 'DELETE FROM child_index WHERE name = ? AND field = ? AND key = ?',
  idelField: 'DELETE FROM child_index WHERE name = ? AND field = ?',
  idelTop: 'DELETE FROM child_index WHERE name = ?',
  idelAll: 'DELETE FROM child_index',
  indexed: 'SELECT name, field FROM indexed',
  markIndexed: 'INSERT OR IGNORE INTO indexed (name, field) VALUES (?, ?)',
  unmarkIndexed: 'DELETE FROM indexed WHERE name = ? AND field = ?',
} as const;

export function createSchema(db: SqliteDb): void {
  db.exec(SCHEMA);
  db.exec(SEARCH_SCHEMA);
}

export function readGeneration(db: SqliteDb): number {
  return db.prepare(SQL.generation).pluck().get() as number;
}

/** A change to the rows, as the tree's writes and the import give them. */
export type RowOp =
  | ['put', string, string]
  | ['del', string]
  /** The row `name` and every row below it. */
  | ['delTop', string]
  | ['delAll']
  /** The stored index entry of a record (null: none). */
  | ['iset', string, string, string, Uint8Array | null]
  /** Every stored index entry of one collection / of the tree. */
  | ['idelTop', string]
  | ['idelAll']
  /** The search row of a chat record (null: none). */
  | ['sset', string, SearchRow | null]
  /** Every search row. */
  | ['sclear'];

type Stmt = { run(...args: unknown[]): unknown };

export interface RowWriter {
  /** Applies `ops` in order, inside the caller's transaction. */
  apply(ops: Iterable<RowOp>): void;
  /** Applies `ops` and counts a commit, in one transaction of their own. */
  commit(ops: RowOp[]): void;
  bump(): void;
}

/** The write statements of one connection. */
export function rowWriter(db: SqliteDb): RowWriter {
  const s = {} as Record<
    'put' | 'del' | 'delRange' | 'delAll' | 'iput' | 'idel' | 'idelTop' | 'idelAll' | 'bump',
    Stmt
  >;
  for (const k of [
    'put',
    'del',
    'delRange',
    'delAll',
    'iput',
    'idel',
    'idelTop',
    'idelAll',
    'bump',
  ] as const) {
    s[k] = db.prepare(SQL[k]);
  }
  const search = searchWriter(db);
  const apply = (ops: Iterable<RowOp>) => {
    for (const op of ops) {
      if (op[0] === 'sset') search(op[1], op[2]);
      else if (op[0] === 'sclear') db.exec(SEARCH_CLEAR);
      else applyOp(s, op);
    }
  };
  const commit = db.transaction((ops: RowOp[]) => {
    s.bump.run();
    apply(ops);
  });
  return { apply, commit: (ops) => commit(ops), bump: () => s.bump.run() };
}

function applyOp(
  s: Record<string, Stmt>,
  op: Exclude<RowOp, ['sset', ...unknown[]] | ['sclear']>,
): void {
  switch (op[0]) {
    case 'put':
      return void s.put.run(op[1], op[2]);
    case 'del':
      return void s.del.run(op[1]);
    case 'delTop':
      s.del.run(op[1]);
      return void s.delRange.run(`${op[1]}/`, `${op[1]}0`);
    case 'delAll':
      return void s.delAll.run();
    case 'iset': {
      const sort = op[4];
      if (sort === null) return void s.idel.run(op[1], op[2], op[3]);
      // A worker receives the key as a plain Uint8Array; SQLite binds only a Buffer as a BLOB.
      const blob = Buffer.isBuffer(sort)
        ? sort
        : Buffer.from(sort.buffer, sort.byteOffset, sort.length);
      return void s.iput.run(op[1], op[2], op[3], blob);
    }
    case 'idelTop':
      return void s.idelTop.run(op[1]);
    case 'idelAll':
      return void s.idelAll.run();
  }
}
