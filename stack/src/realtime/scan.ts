import BetterSqlite from 'better-sqlite3';
import type { SqliteDb } from '../context.js';
import { RealtimeError } from './errors.js';
import { SQL } from './rows.js';
import type { Entry } from './order.js';
import { type IndexSpec, type QuerySpec, entryComparator, inRange, indexValue } from './query.js';
import { SAFE_SEG, equalityOf, jsonValue } from './stored-index.js';
import { type Value, exportValue } from './value.js';

/**
 * A read that no index serves walks a whole collection. better-sqlite3 is synchronous, so it
 * walks in slices and gives the event loop back between them: other connections, the back end
 * and the file store go on being answered. Each scan reads on a connection of its own inside
 * one read transaction, so every slice sees the same committed state however many commits land
 * meanwhile; what was written since is laid over the answer at the end (see `Database.read`).
 */

export interface ScanOptions {
  /** Scans reading at once, over all connections; the others wait their turn, in order. */
  max: number;
  /** How long one slice may hold the event loop. */
  sliceMs: number;
  /** Rows per statement; a slice runs as many as fit in its time. */
  pageRows: number;
  /**
   * A window of a limit keeps this many more of the best records, so that records written away
   * from it during the scan leave no hole that only a second scan could fill.
   */
  spares: number;
}

export const SCAN_DEFAULTS: ScanOptions = { max: 2, sliceMs: 8, pageRows: 1000, spares: 1000 };

/** Scans waiting for a turn before a REST read is told to come back later. */
export const MAX_WAITING_SCANS = 64;

/** What a scan read: each record's stored JSON text by key, or the text of a leaf. */
export interface Scanned {
  leaf: string | null;
  records: Map<string, string>;
}

/** The writes that landed in a collection since a scan took its snapshot. */
export interface Watch {
  name: string;
  /** The collection (or the tree) was written whole: the snapshot is no use. */
  all: boolean;
  keys: Set<string>;
}

export function touch(w: Watch, segs: readonly string[]): void {
  if (segs.length === 0 || (segs.length === 1 && segs[0] === w.name)) w.all = true;
  else if (segs[0] === w.name) w.keys.add(segs[1]);
}

interface Kept extends Entry {
  text?: string;
}

/** A scan's result before the writes made during it are laid over it. */
export type PartialScan =
  | { kind: 'all'; scanned: Scanned; chars: number }
  | { kind: 'window'; kept: Kept[]; dropped: boolean };

/** Bounds the scans running at once and hands each a read connection of its own. */
export class Scanner {
  private readonly pool: SqliteDb[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private stopped = false;
  /** When the event loop was last given back: the slices of every scan share one clock. */
  private since = performance.now();

  constructor(
    private readonly file: string,
    readonly options: ScanOptions = SCAN_DEFAULTS,
  ) {}

  get waitingCount(): number {
    return this.waiting.length;
  }

  async run<T>(f: (conn: SqliteDb) => Promise<T>): Promise<T> {
    if (this.running >= this.options.max)
      await new Promise<void>((wake) => this.waiting.push(wake));
    else this.running++;
    let conn: SqliteDb | undefined;
    try {
      this.check();
      conn = this.pool.pop() ?? this.open();
      return await f(conn);
    } finally {
      if (conn?.inTransaction) conn.exec('ROLLBACK');
      if (conn) {
        if (this.stopped) conn.close();
        else this.pool.push(conn);
      }
      // The turn goes straight to the next in line.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  /** Whether the slice under way has had its time. */
  due(): boolean {
    return performance.now() - this.since >= this.options.sliceMs;
  }

  /** Gives the event loop back; a stopped server ends its scans here. */
  async pause(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.since = performance.now();
    this.check();
  }

  stop(): void {
    this.stopped = true;
    for (const conn of this.pool.splice(0)) conn.close();
    for (const wake of this.waiting.splice(0)) wake();
  }

  private check(): void {
    if (this.stopped) throw new RealtimeError('internal', 'the server is stopping');
  }

  private open(): SqliteDb {
    const conn = new BetterSqlite(this.file, { fileMustExist: true });
    conn.pragma('query_only = ON');
    return conn;
  }
}

/**
 * Runs `step` until it says it is done, a slice at a time. The clock goes on across calls:
 * many short steps one after another (the merges of a sort) hold the loop as long as one.
 */
async function sliced(scanner: Scanner, step: () => boolean): Promise<void> {
  for (;;) {
    if (!step()) return;
    if (scanner.due()) await scanner.pause();
  }
}

/**
 * Reads collection `name` whole, or the records of `q` in it, from one snapshot. Opens the read
 * transaction before its first await: the caller watches writes from the same moment.
 */
export async function scanCollection(
  conn: SqliteDb,
  scanner: Scanner,
  name: string,
  q: QuerySpec | null,
  maxChars: number,
): Promise<PartialScan> {
  conn.exec('BEGIN');
  try {
    const leaf = conn.prepare(SQL.row).pluck().get(name) as string | undefined;
    if (leaf !== undefined) return leafScan(leaf, q);
    return q
      ? await scanWindow(conn, scanner, name, q, maxChars)
      : await scanAll(conn, scanner, name, maxChars);
  } finally {
    if (conn.inTransaction) conn.exec('COMMIT');
  }
}

/** A leaf where a collection was asked for: its value, or, for a query, no children at all. */
function leafScan(leaf: string, q: QuerySpec | null): PartialScan {
  if (!q) return { kind: 'all', scanned: { leaf, records: new Map() }, chars: leaf.length };
  return { kind: 'window', kept: [], dropped: false };
}

async function scanAll(
  conn: SqliteDb,
  scanner: Scanner,
  name: string,
  maxChars: number,
): Promise<PartialScan> {
  const { pageRows } = scanner.options;
  const from = `${name}/`;
  const page = conn
    .prepare(
      'SELECT substr(path, ?), value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?',
    )
    .raw();
  const records = new Map<string, string>();
  let chars = 0;
  let after = from;
  await sliced(scanner, () => {
    const rows = page.all(from.length + 1, after, `${name}0`, pageRows) as [string, string][];
    for (const [key, text] of rows) {
      records.set(key, text);
      chars += text.length;
    }
    if (chars > maxChars) throw new RealtimeError('tooBigRead');
    if (rows.length) after = from + rows[rows.length - 1][0];
    return rows.length === pageRows;
  });
  return { kind: 'all', scanned: { leaf: null, records }, chars };
}

/** A heap whose root is the worst of the records kept for a window of a limit. */
class Best {
  readonly items: Kept[] = [];
  dropped = false;

  constructor(
    private readonly capacity: number,
    /** Above zero: `a` belongs in the window rather than `b`. */
    private readonly rank: (a: Entry, b: Entry) => number,
  ) {}

  /** Whether `e` is kept (for now). */
  offer(e: Kept): boolean {
    const h = this.items;
    if (h.length < this.capacity) {
      h.push(e);
      this.up(h.length - 1);
      return true;
    }
    this.dropped = true;
    if (this.rank(e, h[0]) <= 0) return false;
    h[0] = e;
    this.down(0);
    return true;
  }

  private up(i: number): void {
    const h = this.items;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (this.rank(h[i], h[p]) >= 0) return;
      [h[i], h[p]] = [h[p], h[i]];
      i = p;
    }
  }

  private down(i: number): void {
    const h = this.items;
    for (;;) {
      const l = 2 * i + 1;
      const r = l + 1;
      let m = i;
      if (l < h.length && this.rank(h[l], h[m]) < 0) m = l;
      if (r < h.length && this.rank(h[r], h[m]) < 0) m = r;
      if (m === i) return;
      [h[i], h[m]] = [h[m], h[i]];
      i = m;
    }
  }
}

async function scanWindow(
  conn: SqliteDb,
  scanner: Scanner,
  name: string,
  q: QuerySpec,
  maxChars: number,
): Promise<PartialScan> {
  const { pageRows, spares } = scanner.options;
  const from = `${name}/`;
  const to = `${name}0`;
  const index = q.index;
  const cmp = entryComparator(index);
  const limited = q.limit !== undefined;
  const best = limited
    ? new Best(q.limit! + spares, q.fromRight ? cmp : (a, b) => cmp(b, a))
    : null;
  const all: Kept[] = [];
  let chars = 0;
  // SQLite reads the ordered child itself when its path can be named; else each row is parsed.
  const jsonPath = childPathOf(index);
  const sqlChild = jsonPath !== null;
  const eq = jsonPath !== null ? equalityOf(q, jsonPath) : null;
  // A window of a limit reads the texts of the records it keeps once it knows them.
  const wantText = !limited || (index.kind !== 'key' && !sqlChild);
  const cols =
    index.kind === 'key'
      ? `substr(path, ?), ${wantText ? 'value' : 'NULL'}, NULL`
      : sqlChild
        ? `substr(path, ?), ${wantText ? 'value' : 'NULL'}, value -> ?`
        : 'substr(path, ?), value, NULL';
  const colArgs: unknown[] = sqlChild ? [from.length + 1, jsonPath] : [from.length + 1];
  const filter = eq ? ` AND ${eq.test}` : '';
  // Pages are bounded by rows walked, not rows matched: a rare value must not mean one long read.
  const bound = conn
    .prepare('SELECT path FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1 OFFSET ?')
    .pluck();
  const upTo = conn
    .prepare(`SELECT ${cols} FROM nodes WHERE path > ? AND path <= ?${filter}`)
    .raw();
  const toEnd = conn
    .prepare(`SELECT ${cols} FROM nodes WHERE path > ? AND path < ?${filter}`)
    .raw();
  let after = from;
  await sliced(scanner, () => {
    const last = bound.get(after, to, pageRows - 1) as string | undefined;
    const args = [...colArgs, after, last ?? to, ...(eq?.args ?? [])];
    const rows = (last === undefined ? toEnd : upTo).all(...args) as [
      string,
      string | null,
      string | null,
    ][];
    for (const [key, text, child] of rows) {
      const value = orderValue(index, key, sqlChild ? child : text, sqlChild);
      const e: Kept = { key, value };
      if (!inRange(q, e)) continue;
      if (text !== null) e.text = text;
      if (best) {
        best.offer(e);
        continue;
      }
      all.push(e);
      chars += text!.length;
      if (chars > maxChars) throw new RealtimeError('tooBigRead');
    }
    if (last === undefined) return false;
    after = last;
    return true;
  });
  if (!best) return { kind: 'window', kept: all, dropped: false };
  // The texts of the records kept, from the same snapshot.
  const kept = best.items;
  const row = conn.prepare(SQL.row).pluck();
  let i = 0;
  chars = 0;
  await sliced(scanner, () => {
    for (const end = Math.min(kept.length, i + pageRows); i < end; i++) {
      const e = kept[i];
      e.text ??= row.get(from + e.key) as string;
      chars += e.text.length;
    }
    // Counted with the spares: a window this near the cap is refused a few records early.
    if (chars > maxChars) throw new RealtimeError('tooBigRead');
    return i < kept.length;
  });
  return { kind: 'window', kept, dropped: best.dropped };
}

/** A collection's entries in the order of a listen, with the keys written since the snapshot. */
export interface ScannedOrder {
  entries: Entry[];
  byKey: Map<string, unknown>;
  touched: Set<string>;
}

/** Every record of collection `name` filed by `index` from one snapshot, sorted in slices. */
export async function scanOrder(
  conn: SqliteDb,
  scanner: Scanner,
  name: string,
  index: IndexSpec,
): Promise<{ entries: Entry[]; byKey: Map<string, unknown> }> {
  const { pageRows } = scanner.options;
  const from = `${name}/`;
  const sqlChild = childPathOf(index);
  const cols =
    index.kind === 'key'
      ? 'substr(path, ?), NULL'
      : sqlChild
        ? 'substr(path, ?), value -> ?'
        : 'substr(path, ?), value';
  const args: unknown[] = sqlChild ? [from.length + 1, sqlChild] : [from.length + 1];
  const page = conn
    .prepare(`SELECT ${cols} FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT ?`)
    .raw();
  const entries: Entry[] = [];
  const byKey = new Map<string, unknown>();
  let after = from;
  conn.exec('BEGIN');
  try {
    await sliced(scanner, () => {
      const rows = page.all(...args, after, `${name}0`, pageRows) as [string, string | null][];
      for (const [key, text] of rows) {
        const value = orderValue(index, key, text, sqlChild !== null);
        entries.push({ key, value });
        byKey.set(key, value);
      }
      if (rows.length) after = from + rows[rows.length - 1][0];
      return rows.length === pageRows;
    });
  } finally {
    if (conn.inTransaction) conn.exec('COMMIT');
  }
  return { entries: await sortSliced(scanner, entries, entryComparator(index)), byKey };
}

/** A merge sort whose runs and merges each fit in a slice. */
async function sortSliced(
  scanner: Scanner,
  entries: Entry[],
  cmp: (a: Entry, b: Entry) => number,
): Promise<Entry[]> {
  const RUN = scanner.options.pageRows * 4;
  let runs: Entry[][] = [];
  let at = 0;
  await sliced(scanner, () => {
    if (at >= entries.length) return false;
    runs.push(entries.slice(at, at + RUN).sort(cmp));
    at += RUN;
    return at < entries.length;
  });
  while (runs.length > 1) {
    const next: Entry[][] = [];
    for (let r = 0; r < runs.length; r += 2) {
      if (r + 1 === runs.length) next.push(runs[r]);
      else next.push(await mergeSliced(scanner, runs[r], runs[r + 1], cmp));
    }
    runs = next;
  }
  return runs[0] ?? [];
}

async function mergeSliced(
  scanner: Scanner,
  a: Entry[],
  b: Entry[],
  cmp: (a: Entry, b: Entry) => number,
): Promise<Entry[]> {
  const out = new Array<Entry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  await sliced(scanner, () => {
    for (const end = Math.min(out.length, k + 8192); k < end; k++) {
      out[k] = j >= b.length || (i < a.length && cmp(a[i], b[j]) <= 0) ? a[i++] : b[j++];
    }
    return k < out.length;
  });
  return out;
}

/** The JSON path SQLite reads the ordered child through; null when it cannot name it. */
/**
 * A record's value in the order: none for the key order; the child SQLite took out of the JSON
 * (`text` is then that child) when `fromSql`; else taken from the record's whole stored text.
 */
function orderValue(index: IndexSpec, key: string, text: string | null, fromSql: boolean) {
  if (index.kind === 'key') return null;
  return fromSql ? jsonValue(text) : indexValue(index, key, JSON.parse(text!) as Value);
}

function childPathOf(index: IndexSpec): string | null {
  if (index.kind !== 'child' || index.segs[0] === '.priority') return null;
  if (!index.segs.every((s) => SAFE_SEG.test(s))) return null;
  return `$${index.segs.map((s) => `."${s}"`).join('')}`;
}

/**
 * The scan's answer with the records written since its snapshot read anew (`current`): the
 * state of the tree now, as every other read gives it. Null when the writes touched too much of
 * what it read for that (a whole collection written, or a window's spares used up).
 */
export function settleScan(
  partial: PartialScan,
  q: QuerySpec | null,
  watch: Watch,
  current: (key: string) => Value,
  maxChars: number,
): Scanned | null {
  if (watch.all) return null;
  if (partial.kind === 'all') {
    const { scanned } = partial;
    if (scanned.leaf !== null) return watch.keys.size ? null : scanned;
    let chars = partial.chars;
    for (const key of watch.keys) {
      chars -= scanned.records.get(key)?.length ?? 0;
      scanned.records.delete(key);
      const v = current(key);
      if (v === null) continue;
      const text = JSON.stringify(v);
      scanned.records.set(key, text);
      chars += text.length;
    }
    if (chars > maxChars) throw new RealtimeError('tooBigRead');
    return scanned;
  }
  const q0 = q!;
  const kept = partial.kept.filter((e) => !watch.keys.has(e.key));
  if (partial.dropped && kept.length < q0.limit!) return null;
  for (const key of watch.keys) {
    const v = current(key);
    if (v === null) continue;
    const e: Kept = { key, value: indexValue(q0.index, key, v) };
    if (!inRange(q0, e)) continue;
    e.text = JSON.stringify(v);
    kept.push(e);
  }
  let window = kept;
  if (q0.limit !== undefined && kept.length > q0.limit) {
    kept.sort(entryComparator(q0.index));
    window = q0.fromRight ? kept.slice(kept.length - q0.limit) : kept.slice(0, q0.limit);
  }
  const records = new Map<string, string>();
  let chars = 0;
  for (const e of window) {
    records.set(e.key, e.text!);
    chars += e.text!.length;
  }
  if (chars > maxChars) throw new RealtimeError('tooBigRead');
  return { leaf: null, records };
}

/** The answer as the wire protocol carries it (JSON of the value, null when empty). */
export function wireJson(s: Scanned): string {
  if (s.leaf !== null) return s.leaf;
  if (!s.records.size) return 'null';
  const parts: string[] = [];
  for (const [k, text] of s.records) parts.push(`${JSON.stringify(k)}:${text}`);
  return `{${parts.join(',')}}`;
}

/** An object whose first key is an integer may be an array to a REST reader. */
const MAY_BE_ARRAY = /\{"(0|[1-9]\d*)":/;
const INTEGER_KEY = /^(0|[1-9]\d*)$/;

/** The answer as a REST read gives it: objects of integer keys as arrays, as Firebase does. */
export function restJson(s: Scanned, shallow: boolean): string {
  const exported = (text: string) =>
    MAY_BE_ARRAY.test(text) ? JSON.stringify(exportValue(JSON.parse(text) as Value)) : text;
  if (s.leaf !== null) return exported(s.leaf);
  if (!s.records.size) return 'null';
  if (shallow) {
    const parts: string[] = [];
    for (const k of s.records.keys()) parts.push(`${JSON.stringify(k)}:true`);
    return `{${parts.join(',')}}`;
  }
  if ([...s.records.keys()].every((k) => INTEGER_KEY.test(k))) {
    return JSON.stringify(exportValue(JSON.parse(wireJson(s)) as Value));
  }
  const parts: string[] = [];
  for (const [k, text] of s.records) parts.push(`${JSON.stringify(k)}:${exported(text)}`);
  return `{${parts.join(',')}}`;
}
