import type { Entry } from './order.js';
import { type IndexSpec, type QuerySpec, entryComparator, inRange, indexValue } from './query.js';
import { type Value, isBranch } from './value.js';

/** What a window is read from: an index in memory, or one stored beside the records. */
export interface ChildIndex {
  /** Re-files one child after a write; `record` null means it is gone. */
  update(key: string, record: Value): void;
  window(q: QuerySpec): string[];
  matches(q: QuerySpec, key: string): boolean;
}

/**
 * The children of one path, sorted by one index (child value, then key), kept up to date by the
 * writes so that a window is found by binary search instead of a scan of the collection.
 */
export class OrderedIndex implements ChildIndex {
  private entries: Entry[] = [];
  private byKey = new Map<string, unknown>();
  private readonly cmp: (a: Entry, b: Entry) => number;

  constructor(
    private readonly index: IndexSpec,
    node: Value,
    entries?: Entry[],
  ) {
    this.cmp = entryComparator(index);
    if (entries) {
      this.entries = entries;
      for (const e of entries) this.byKey.set(e.key, e.value);
      this.entries.sort(this.cmp);
    } else if (isBranch(node)) {
      for (const key of Object.keys(node)) {
        const value = indexValue(index, key, node[key]);
        this.entries.push({ key, value });
        this.byKey.set(key, value);
      }
      this.entries.sort(this.cmp);
    }
  }

  /** An index of entries already in order, with their values by key (built a slice at a time). */
  static ofSorted(index: IndexSpec, entries: Entry[], byKey: Map<string, unknown>): OrderedIndex {
    const idx = new OrderedIndex(index, null);
    idx.entries = entries;
    idx.byKey = byKey;
    return idx;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Re-files one child after a write; `record` null means it is gone. */
  update(key: string, record: Value): void {
    const had = this.byKey.has(key);
    const value = record === null ? undefined : indexValue(this.index, key, record);
    if (had) {
      const old = this.byKey.get(key);
      if (record !== null && sameValue(old, value)) return;
      const at = this.lowerBound({ key, value: old });
      this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (record === null) return;
    const entry = { key, value };
    this.entries.splice(this.lowerBound(entry), 0, entry);
    this.byKey.set(key, value);
  }

  /** The keys of the query's window, in index order. */
  window(q: QuerySpec): string[] {
    const lo = q.start ? this.firstInRange(q) : 0;
    let hi = this.entries.length;
    if (q.end) {
      // First entry past the end.
      let a = lo;
      let b = hi;
      while (a < b) {
        const m = (a + b) >>> 1;
        const c = this.cmp(this.entries[m], q.end);
        if (q.endInclusive ? c <= 0 : c < 0) a = m + 1;
        else b = m;
      }
      hi = a;
    }
    if (hi <= lo) return [];
    let from = lo;
    let to = hi;
    if (q.limit !== undefined && to - from > q.limit) {
      if (q.fromRight) from = to - q.limit;
      else to = from + q.limit;
    }
    const keys = new Array<string>(to - from);
    for (let i = from; i < to; i++) keys[i - from] = this.entries[i].key;
    return keys;
  }

  matches(q: QuerySpec, key: string): boolean {
    if (!this.byKey.has(key)) return false;
    return inRange(q, { key, value: this.byKey.get(key) });
  }

  private firstInRange(q: QuerySpec): number {
    const start = q.start!;
    let a = 0;
    let b = this.entries.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      const c = this.cmp(start, this.entries[m]);
      if (q.startInclusive ? c > 0 : c >= 0) a = m + 1;
      else b = m;
    }
    return a;
  }

  private lowerBound(e: Entry): number {
    let a = 0;
    let b = this.entries.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (this.cmp(this.entries[m], e) < 0) a = m + 1;
      else b = m;
    }
    return a;
  }
}

/**
 * A query's window found by one pass over the children, for a read that no index serves: a
 * one-off read must not leave an index behind that nobody keeps up to date for long.
 */
export function scanWindow(index: IndexSpec, node: Value, q: QuerySpec): string[] {
  if (!isBranch(node)) return [];
  return windowOf(
    index,
    Object.keys(node).map((key) => ({ key, value: indexValue(index, key, node[key]) })),
    q,
  );
}

/** The window of `q` among entries in no order. */
export function windowOf(index: IndexSpec, entries: Entry[], q: QuerySpec): string[] {
  const cmp = entryComparator(index);
  const hits = entries.filter((e) => inRange(q, e));
  hits.sort(cmp);
  let from = 0;
  let to = hits.length;
  if (q.limit !== undefined && to > q.limit) {
    if (q.fromRight) from = to - q.limit;
    else to = q.limit;
  }
  return hits.slice(from, to).map((e) => e.key);
}

/** Index values are leaves or whole objects; objects all sort alike, so compare them by shape. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return isBranch(a as Value) && isBranch(b as Value);
}
