import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDb } from '../context.js';
import { recordIndexOps, storedFields } from './stored-index.js';
import {
  SEARCH_CLEAR,
  SEARCH_SCHEMA,
  SEARCHED,
  type SearchRow,
  searchRowOf,
  searchWriter,
} from './patient-search.js';
import type { TreeStore } from './stored-tree.js';
import type { Tree } from './tree.js';
import { type Value, isBranch } from './value.js';

/**
 * One row per record: a value is stored under its first two path segments ("chat-data/<key>"),
 * so a write rewrites one small row and a start reads one row per record. Shallower leaves get
 * a row of their own ("" for a leaf root, "<name>" for a leaf at the first level).
 */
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

/** Runs row operations in one transaction; `done` comes once they are durable (or failed). */
export interface Committer {
  commit(ops: RowOp[], done: (err?: Error) => void): void;
  close(): Promise<void>;
}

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

/** Counts the commits, so that a snapshot knows whether it is still the tree's state. */
export const BUMP = "UPDATE meta SET value = value + 1 WHERE key = 'generation'";

export function createSchema(db: SqliteDb): void {
  db.exec(SCHEMA);
  db.exec(SEARCH_SCHEMA);
}

export function readGeneration(db: SqliteDb): number {
  return (db.prepare("SELECT value FROM meta WHERE key = 'generation'").get() as { value: number })
    .value;
}

/**
 * A graceful stop leaves the records the cache held in one file beside the database, stamped
 * with the commit count: the next start begins warm. After a crash, or when the stamp no longer
 * matches, the file is ignored: the rows are the truth and are read as queries need them.
 */
export function writeSnapshot(file: string, generation: number, rows: [string, Value][]): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, `${generation}\n`);
    writeSync(fd, JSON.stringify(Object.fromEntries(rows)));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** The rows of the snapshot when it matches `generation`; removes it either way. */
export function loadSnapshot(file: string, generation: number): [string, Value][] | null {
  if (!existsSync(file)) return null;
  try {
    const text = readFileSync(file, 'utf8');
    const nl = text.indexOf('\n');
    if (nl < 0 || Number(text.slice(0, nl)) !== generation) return null;
    const rows = JSON.parse(text.slice(nl + 1)) as Record<string, Value>;
    return Object.entries(rows);
  } catch {
    return null;
  } finally {
    rmSync(file, { force: true });
  }
}

export function loadTree(db: SqliteDb, tree: Tree): number {
  const groups = new Map<string, string[]>();
  let n = 0;
  const rows = db.prepare('SELECT path, value FROM nodes').raw();
  for (const [path, value] of rows.iterate() as Iterable<[string, string]>) {
    n++;
    const slash = path.indexOf('/');
    if (slash < 0) {
      tree.set(path === '' ? [] : [path], JSON.parse(value) as Value);
      continue;
    }
    const top = path.slice(0, slash);
    let parts = groups.get(top);
    if (!parts) groups.set(top, (parts = []));
    parts.push(`${JSON.stringify(path.slice(slash + 1))}:${value}`);
  }
  // One parse per collection over its rows joined, rather than one per row.
  for (const [top, parts] of groups) tree.set([top], JSON.parse(`{${parts.join(',')}}`) as Value);
  return n;
}

/** The row operations that store the tree's current state at every written path. */
export function rowOps(paths: readonly (readonly string[])[], tree: TreeStore): RowOp[] {
  const ops: RowOp[] = [];
  const putTop = (name: string, v: Value) => {
    ops.push(['delTop', name]);
    const indexed = storedFields(name).length > 0;
    if (indexed) ops.push(['idelTop', name]);
    const searched = name === SEARCHED;
    if (searched) ops.push(['sclear']);
    if (isBranch(v)) {
      for (const k of Object.keys(v)) {
        ops.push(['put', `${name}/${k}`, JSON.stringify(v[k])]);
        if (indexed) ops.push(...recordIndexOps(name, k, v[k]));
        if (searched) ops.push(['sset', k, searchRowOf(v[k])]);
      }
    } else if (v !== null) ops.push(['put', name, JSON.stringify(v)]);
  };
  if (paths.some((p) => p.length === 0)) {
    ops.push(['delAll'], ['idelAll'], ['sclear']);
    const root = tree.get([]);
    if (isBranch(root)) for (const k of Object.keys(root)) putTop(k, root[k]);
    else if (root !== null) ops.push(['put', '', JSON.stringify(root)]);
    return ops;
  }
  const tops = new Set(paths.filter((p) => p.length === 1).map((p) => p[0]));
  const done = new Set<string>();
  for (const p of paths) {
    const row = p.length === 1 ? p[0] : `${p[0]}/${p[1]}`;
    if ((p.length > 1 && tops.has(p[0])) || done.has(row)) continue;
    done.add(row);
    // A leaf that used to sit above this row is gone now.
    ops.push(['del', '']);
    if (p.length === 1) {
      putTop(p[0], tree.get(p));
      continue;
    }
    ops.push(['del', p[0]]);
    const v = tree.get([p[0], p[1]]);
    if (v === null) ops.push(['del', row]);
    else {
      const json = JSON.stringify(v);
      tree.sized?.(row, json.length);
      ops.push(['put', row, json]);
    }
    ops.push(...recordIndexOps(p[0], p[1], v));
    if (p[0] === SEARCHED) ops.push(['sset', p[1], searchRowOf(v)]);
  }
  return ops;
}

// Plain JavaScript: the worker runs without the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
const del = db.prepare('DELETE FROM nodes WHERE path = ?');
const delRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
const delAll = db.prepare('DELETE FROM nodes');
const iput = db.prepare(
  'INSERT OR REPLACE INTO child_index (name, field, key, sort) VALUES (?, ?, ?, ?)');
const idel = db.prepare('DELETE FROM child_index WHERE name = ? AND field = ? AND key = ?');
const idelTop = db.prepare('DELETE FROM child_index WHERE name = ?');
const idelAll = db.prepare('DELETE FROM child_index');
const sget = db.prepare('SELECT doctor, patient, sent, words FROM chat_search WHERE key = ?').raw();
const sdel = db.prepare('DELETE FROM chat_search WHERE key = ?');
const sput = db.prepare(
  'INSERT INTO chat_search (key, doctor, patient, sent, words) VALUES (?, ?, ?, ?, ?)');
const sset = (key, row) => {
  const old = sget.get(key);
  if (old && row && old.every((v, i) => v === row[i])) return;
  if (old) sdel.run(key);
  if (row) sput.run(key, ...row);
};
const bump = db.prepare(workerData.bump);
const run = db.transaction((ops) => {
  bump.run();
  for (const op of ops) {
    if (op[0] === 'put') put.run(op[1], op[2]);
    else if (op[0] === 'del') del.run(op[1]);
    else if (op[0] === 'delTop') { del.run(op[1]); delRange.run(op[1] + '/', op[1] + '0'); }
    else if (op[0] === 'iset') {
      if (op[4] === null) idel.run(op[1], op[2], op[3]);
      else iput.run(op[1], op[2], op[3], Buffer.from(op[4].buffer, op[4].byteOffset, op[4].length));
    }
    else if (op[0] === 'idelTop') idelTop.run(op[1]);
    else if (op[0] === 'idelAll') idelAll.run();
    else if (op[0] === 'sset') sset(op[1], op[2]);
    else if (op[0] === 'sclear') db.exec(workerData.sclear);
    else delAll.run();
  }
});
parentPort.on('message', (m) => {
  if (m.close) { db.close(); parentPort.close(); return; }
  try { run(m.ops); parentPort.postMessage({ id: m.id }); }
  catch (e) { parentPort.postMessage({ id: m.id, error: String((e && e.message) || e) }); }
});
`;

/**
 * Commits in a worker thread, so the event loop goes on taking writes while SQLite syncs to
 * disk: whatever arrives meanwhile goes into the next transaction together.
 */
export function createWorkerCommitter(file: string): Committer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { sqlite, file, bump: BUMP, sclear: SEARCH_CLEAR },
  });
  const waiting = new Map<number, (err?: Error) => void>();
  let next = 0;
  let failure: Error | null = null;
  // The worker keeps the process alive only while a commit is under way.
  worker.unref();
  worker.on('message', (m: { id: number; error?: string }) => {
    const done = waiting.get(m.id);
    waiting.delete(m.id);
    if (!waiting.size) worker.unref();
    done?.(m.error ? new Error(m.error) : undefined);
  });
  const fail = (err: Error) => {
    failure = err;
    for (const done of waiting.values()) done(err);
    waiting.clear();
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the commit worker stopped')));
  return {
    commit(ops, done) {
      if (failure) return done(failure);
      const id = ++next;
      if (!waiting.size) worker.ref();
      waiting.set(id, done);
      worker.postMessage({ id, ops });
    },
    close() {
      return new Promise<void>((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage({ close: true });
      });
    },
  };
}

/** Commits on the calling thread; for tests and tools. */
export function createSyncCommitter(db: SqliteDb): Committer {
  const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  const del = db.prepare('DELETE FROM nodes WHERE path = ?');
  const delRange = db.prepare('DELETE FROM nodes WHERE path >= ? AND path < ?');
  const delAll = db.prepare('DELETE FROM nodes');
  const iput = db.prepare(
    'INSERT OR REPLACE INTO child_index (name, field, key, sort) VALUES (?, ?, ?, ?)',
  );
  const idel = db.prepare('DELETE FROM child_index WHERE name = ? AND field = ? AND key = ?');
  const idelTop = db.prepare('DELETE FROM child_index WHERE name = ?');
  const idelAll = db.prepare('DELETE FROM child_index');
  const sset = searchWriter(db);
  const bump = db.prepare(BUMP);
  const run = db.transaction((ops: RowOp[]) => {
    bump.run();
    for (const op of ops) {
      if (op[0] === 'put') put.run(op[1], op[2]);
      else if (op[0] === 'del') del.run(op[1]);
      else if (op[0] === 'delTop') {
        del.run(op[1]);
        delRange.run(`${op[1]}/`, `${op[1]}0`);
      } else if (op[0] === 'iset') {
        if (op[4] === null) idel.run(op[1], op[2], op[3]);
        else iput.run(op[1], op[2], op[3], Buffer.from(op[4]));
      } else if (op[0] === 'idelTop') idelTop.run(op[1]);
      else if (op[0] === 'idelAll') idelAll.run();
      else if (op[0] === 'sset') sset(op[1], op[2]);
      else if (op[0] === 'sclear') db.exec(SEARCH_CLEAR);
      else delAll.run();
    }
  });
  return {
    commit(ops, done) {
      try {
        run(ops);
      } catch (err) {
        return done(err as Error);
      }
      done();
    },
    close: async () => {},
  };
}
