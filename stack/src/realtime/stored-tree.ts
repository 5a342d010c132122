import type { SqliteDb } from '../context.js';
import { SQL } from './rows.js';
import { type Branch, type Value, childOf, isBranch, putChild } from './value.js';

/** What the database reads and writes the tree through. */
export interface TreeStore {
  get(segs: readonly string[]): Value;
  /** Stores `value` at `segs`; gives what was there when the store keeps it at hand. */
  set(segs: readonly string[], value: Value): Value;
  /** The writes since the last call are durable (or, with `false`, failed and are dropped). */
  settle?(ok: boolean): void;
  /** What reading `segs` whole would take, in characters of stored JSON, when it is cheap to tell. */
  storedChars?(segs: readonly string[]): number;
  /** The stored text of a record about to be committed is `chars` long. */
  sized?(row: string, chars: number): void;
}

/** What the record cache may hold, in characters of the records' JSON. */
export const CACHE_CHARS = 48 * 1024 * 1024;
/** A record this large is read from its row each time rather than crowding out the rest. */
const MAX_CACHED_CHARS = CACHE_CHARS / 16;
/** A cached entry's cost beyond its text: the key, the map slot, the objects. */
const ENTRY_COST = 96;

/**
 * The tree as the stored rows hold it (one row per record, "<collection>/<key>"), read on
 * demand: nothing is loaded at start, and memory holds only a bounded cache of records and
 * the writes of the transaction on its way to disk, which reads see first.
 */
export class StoredTree implements TreeStore {
  private readonly cache = new Map<string, { v: Value; cost: number }>();
  /** Bounded by count and by size: a few thousand large records would fill the machine. */
  private cacheCost = 0;
  /** Sizes of the pending rows' stored text, as the commit gave them. */
  private readonly pendingSizes = new Map<string, number>();
  /** The transaction under way: a new root, whole collections, single records. */
  private pendingRoot: { value: Value } | null = null;
  private readonly pendingTops = new Map<string, Value>();
  private readonly pendingRows = new Map<string, Value>();
  private readonly rowStmt;
  private readonly rangeStmt;
  private readonly allStmt;
  private readonly allCharsStmt;
  private readonly rangeCharsStmt;

  constructor(
    db: SqliteDb,
    private readonly cacheLimit = 20_000,
    private readonly cacheChars = CACHE_CHARS,
  ) {
    this.rowStmt = db.prepare(SQL.row).pluck();
    this.rangeStmt = db.prepare(SQL.range).raw();
    this.allStmt = db.prepare(SQL.all).raw();
    this.allCharsStmt = db.prepare(SQL.allChars).pluck();
    this.rangeCharsStmt = db.prepare(SQL.topChars).pluck();
  }

  storedChars(segs: readonly string[]): number {
    if (segs.length === 0) return this.allCharsStmt.get() as number;
    if (segs.length > 1) return 0;
    return this.rangeCharsStmt.get(segs[0], `${segs[0]}/`, `${segs[0]}0`) as number;
  }

  get(segs: readonly string[]): Value {
    if (segs.length === 0) return this.root();
    if (segs.length === 1) return this.top(segs[0]);
    let v = this.record(segs[0], segs[1]);
    for (let i = 2; i < segs.length && v !== null; i++) v = childOf(v, segs[i]);
    return v;
  }

  set(segs: readonly string[], value: Value): Value {
    if (segs.length === 0) {
      this.pendingRoot = { value };
      this.pendingTops.clear();
      this.pendingRows.clear();
      return null;
    }
    const name = segs[0];
    if (segs.length === 1) {
      this.pendingTops.set(name, value);
      for (const row of this.pendingRows.keys()) {
        if (row.startsWith(`${name}/`)) this.pendingRows.delete(row);
      }
      return null;
    }
    const row = `${name}/${segs[1]}`;
    const next = segs.length === 2 ? value : replaceAt(this.record(name, segs[1]), segs, 2, value);
    this.pendingRows.set(row, next);
    return null;
  }

  settle(ok: boolean): void {
    if (ok) {
      if (this.pendingRoot) {
        this.cache.clear();
        this.cacheCost = 0;
      }
      for (const name of this.pendingTops.keys()) {
        for (const row of this.cache.keys()) if (row.startsWith(`${name}/`)) this.forget(row);
      }
      for (const [row, v] of this.pendingRows) {
        const chars = this.pendingSizes.get(row);
        if (chars === undefined) this.forget(row);
        else this.remember(row, v, chars);
      }
    }
    this.pendingRoot = null;
    this.pendingTops.clear();
    this.pendingRows.clear();
    this.pendingSizes.clear();
  }

  sized(row: string, chars: number): void {
    if (this.pendingRows.has(row)) this.pendingSizes.set(row, chars);
  }

  /** Whether the rows of `name` are all there is to it: no write of it is under way. */
  settledAt(name: string): boolean {
    if (this.pendingRoot || this.pendingTops.has(name)) return false;
    for (const row of this.pendingRows.keys()) if (row.startsWith(`${name}/`)) return false;
    return true;
  }

  /** What the record cache holds: records, and characters of their stored text. */
  cacheSize(): { records: number; chars: number } {
    let chars = 0;
    for (const [row, e] of this.cache) chars += e.cost - row.length - ENTRY_COST;
    return { records: this.cache.size, chars };
  }

  /** The cached records, for a warm start after a graceful stop. */
  hot(): [string, Value][] {
    return [...this.cache].filter(([, e]) => e.v !== null).map(([row, e]) => [row, e.v]);
  }

  warm(rows: [string, Value][]): void {
    for (const [row, v] of rows.slice(-this.cacheLimit)) {
      this.remember(row, v, JSON.stringify(v).length);
    }
  }

  /** One record, from the transaction under way, the cache or its row. */
  private record(name: string, key: string): Value {
    const row = `${name}/${key}`;
    if (this.pendingRows.has(row)) return this.pendingRows.get(row)!;
    if (this.pendingTops.has(name)) return childOf(this.pendingTops.get(name)!, key);
    if (this.pendingRoot) return childOf(childOf(this.pendingRoot.value, name), key);
    const hit = this.cache.get(row);
    if (hit !== undefined) {
      this.cache.delete(row);
      this.cache.set(row, hit);
      return hit.v;
    }
    const text = this.rowStmt.get(row) as string | undefined;
    const v = text === undefined ? null : (JSON.parse(text) as Value);
    this.remember(row, v, text?.length ?? 0);
    return v;
  }

  private remember(row: string, v: Value, chars: number): void {
    this.forget(row);
    if (chars > MAX_CACHED_CHARS || chars > this.cacheChars) return;
    const cost = chars + row.length + ENTRY_COST;
    this.cache.set(row, { v, cost });
    this.cacheCost += cost;
    while (this.cache.size > this.cacheLimit || this.cacheCost > this.cacheChars) {
      this.forget(this.cache.keys().next().value as string);
    }
  }

  private forget(row: string): void {
    const e = this.cache.get(row);
    if (!e) return;
    this.cache.delete(row);
    this.cacheCost -= e.cost;
  }

  /** A whole child of the root, as stored, with the transaction under way laid over it. */
  private top(name: string): Value {
    let base: Value;
    if (this.pendingTops.has(name)) base = this.pendingTops.get(name)!;
    else if (this.pendingRoot) base = childOf(this.pendingRoot.value, name);
    else base = this.storedTop(name);
    return this.overlayRows(name, base);
  }

  private storedTop(name: string): Value {
    const leaf = this.rowStmt.get(name) as string | undefined;
    if (leaf !== undefined) return JSON.parse(leaf) as Value;
    let out: Branch | null = null;
    const from = `${name}/`;
    for (const [path, text] of this.rangeStmt.iterate(from, `${name}0`) as Iterable<
      [string, string]
    >) {
      out ??= {};
      putChild(out, path.slice(from.length), JSON.parse(text) as Value);
    }
    return out;
  }

  private overlayRows(name: string, base: Value): Value {
    let out: Branch | null = null;
    for (const [row, v] of this.pendingRows) {
      if (!row.startsWith(`${name}/`)) continue;
      // A record written below a leaf turns the leaf into an object, as a write does.
      out ??= isBranch(base) ? { ...base } : {};
      const key = row.slice(name.length + 1);
      if (v === null) delete out[key];
      else putChild(out, key, v);
    }
    if (!out) return base;
    return Object.keys(out).length ? out : null;
  }

  private root(): Value {
    let base: Value;
    if (this.pendingRoot) base = this.pendingRoot.value;
    else {
      const leaf = this.rowStmt.get('') as string | undefined;
      if (leaf !== undefined) base = JSON.parse(leaf) as Value;
      else {
        let out: Branch | null = null;
        for (const [path, text] of this.allStmt.iterate() as Iterable<[string, string]>) {
          const slash = path.indexOf('/');
          out ??= {};
          if (slash < 0) {
            putChild(out, path, JSON.parse(text) as Value);
            continue;
          }
          const name = path.slice(0, slash);
          let coll = childOf(out, name);
          if (!isBranch(coll)) putChild(out, name, (coll = {}));
          putChild(coll, path.slice(slash + 1), JSON.parse(text) as Value);
        }
        base = out;
      }
    }
    const names = new Set([...this.pendingTops.keys()]);
    for (const row of this.pendingRows.keys()) names.add(row.slice(0, row.indexOf('/')));
    if (!names.size) return base;
    const out: Branch = isBranch(base) ? { ...base } : {};
    for (const name of names) {
      const v = this.top(name);
      if (v === null) delete out[name];
      else putChild(out, name, v);
    }
    return Object.keys(out).length ? out : null;
  }
}

/** `v` with the value at `segs` (from `at` on) replaced, copying only the objects on the way. */
function replaceAt(v: Value, segs: readonly string[], at: number, value: Value): Value {
  if (at === segs.length) return value;
  const key = segs[at];
  const old = childOf(v, key);
  // Deleting what is not there (below a leaf, say) changes nothing.
  if (value === null && old === null) return v;
  const child = replaceAt(old, segs, at + 1, value);
  if (child === old) return v;
  const out: Branch = isBranch(v) ? { ...v } : {};
  if (child === null) {
    delete out[key];
    // Firebase keeps no empty objects.
    return Object.keys(out).length ? out : null;
  }
  putChild(out, key, child);
  return out;
}
