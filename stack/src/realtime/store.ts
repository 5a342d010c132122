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
import { Worker } from 'node:worker_threads';
import type { SqliteDb } from '../context.js';
import { recordIndexOps, storedFields } from './stored-index.js';
import { SEARCHED, searchRowOf } from './patient-search.js';
import type { TreeStore } from './stored-tree.js';
import { type RowOp, SQL, rowWriter } from './rows.js';
import type { Tree } from './tree.js';
import { type Value, isBranch } from './value.js';

/** Runs row operations in one transaction; `done` comes once they are durable (or failed). */
export interface Committer {
  commit(ops: RowOp[], done: (err?: Error) => void): void;
  close(): Promise<void>;
  /**
   * The least time from one transaction's start to the next one's, in milliseconds: writes that
   * arrive meanwhile share the next transaction, and with it one sync to disk.
   */
  readonly gapMs?: number;
}

/**
 * The worker's gap between transactions: a stream of writes syncs once per this long at most,
 * while a write after a quiet spell starts its transaction at once. HALVORA_COMMIT_GAP_MS sets
 * it (0: one transaction per turn of the event loop, as soon as the last one is durable).
 */
export const COMMIT_GAP_MS = gapFrom(process.env.HALVORA_COMMIT_GAP_MS, 40);

function gapFrom(text: string | undefined, fallback: number): number {
  const n = Number(text);
  return text === undefined || text === '' || !Number.isFinite(n) || n < 0 ? fallback : n;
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
  const rows = db.prepare(SQL.all).raw();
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
  // The leaf rows above the records: deleted once per batch.
  let rootLeafGone = false;
  const leaves = new Set<string>();
  for (const p of paths) {
    const row = p.length === 1 ? p[0] : `${p[0]}/${p[1]}`;
    if ((p.length > 1 && tops.has(p[0])) || done.has(row)) continue;
    done.add(row);
    // A leaf that used to sit above this row is gone now (once per batch is enough).
    if (!rootLeafGone) {
      rootLeafGone = true;
      ops.push(['del', '']);
    }
    if (p.length === 1) {
      putTop(p[0], tree.get(p));
      continue;
    }
    if (!leaves.has(p[0])) {
      leaves.add(p[0]);
      ops.push(['del', p[0]]);
    }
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

/**
 * The worker's own file: beside this module when run from the sources (through the TypeScript
 * loader, which the worker is started with), beside the bundle when run from it.
 */
const WORKER = import.meta.url.endsWith('.ts')
  ? {
      url: new URL('../ts-worker.mjs', import.meta.url),
      entry: new URL('./commit-worker.ts', import.meta.url).href,
    }
  : { url: new URL('./commit-worker.mjs', import.meta.url), entry: null };

/**
 * Commits in a worker thread, so the event loop goes on taking writes while SQLite syncs to
 * disk: whatever arrives meanwhile goes into the next transaction together.
 */
export function createWorkerCommitter(file: string): Committer {
  const worker = new Worker(WORKER.url, { workerData: { file, entry: WORKER.entry } });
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
    gapMs: COMMIT_GAP_MS,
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
  const writer = rowWriter(db);
  return {
    commit(ops, done) {
      try {
        writer.commit(ops);
      } catch (err) {
        return done(err as Error);
      }
      done();
    },
    close: async () => {},
  };
}
