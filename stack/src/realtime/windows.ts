import type { Entry } from './order.js';
import { type QuerySpec, entryComparator, inRange } from './query.js';

/**
 * The window of a query with a limit, as the listeners hold it, in index order. Either it holds
 * fewer than `limit` entries, and then every entry in the query's range, or exactly `limit`,
 * the best of them: every entry in range outside it sorts beyond its edge. A write is placed
 * against the edge in memory; only an entry leaving a full window needs the index again.
 */
export class LimitWindow {
  private readonly cmp: (a: Entry, b: Entry) => number;
  /** In index order. */
  private entries: Entry[];
  private readonly byKey = new Map<string, Entry>();

  constructor(
    private readonly q: QuerySpec & { limit: number },
    entries: Entry[],
  ) {
    this.cmp = entryComparator(q.index);
    this.entries = entries;
    for (const e of entries) this.byKey.set(e.key, e);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }

  keys(): string[] {
    return this.entries.map((e) => e.key);
  }

  private get full(): boolean {
    return this.entries.length >= this.q.limit;
  }

  /** The entry a full window would give up first: the first of limitToLast, the last of First. */
  private edge(): Entry {
    return this.q.fromRight ? this.entries[0] : this.entries[this.entries.length - 1];
  }

  /** Whether `a` belongs in the window before `b`. */
  private better(a: Entry, b: Entry): boolean {
    const c = this.cmp(a, b);
    return this.q.fromRight ? c > 0 : c < 0;
  }

  /**
   * Places the key's new entry (null: gone, or no value to file). Gives the key it displaced,
   * `refill` when the window can no longer tell what belongs in it without the index, or null.
   */
  place(key: string, entry: Entry | null): string | 'refill' | null {
    const next = entry && inRange(this.q, entry) ? entry : null;
    const old = this.byKey.get(key);
    if (old) {
      const wasFull = this.full;
      this.remove(old);
      // A window short of its limit held everything in range: nothing waits outside it.
      if (!next) return wasFull ? 'refill' : null;
      // Outside entries all come after every one inside: one that moved back past the new
      // edge may now come after some of them.
      const worse = this.better(old, next);
      const passed = !this.entries.length || !this.better(next, this.edge());
      this.insert(next);
      return wasFull && worse && passed ? 'refill' : null;
    }
    if (!next) return null;
    if (!this.full) {
      this.insert(next);
      return null;
    }
    const edge = this.edge();
    if (!this.better(next, edge)) return null;
    this.remove(edge);
    this.insert(next);
    return edge.key;
  }

  private insert(e: Entry): void {
    let a = 0;
    let b = this.entries.length;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (this.cmp(this.entries[m], e) < 0) a = m + 1;
      else b = m;
    }
    this.entries.splice(a, 0, e);
    this.byKey.set(e.key, e);
  }

  private remove(e: Entry): void {
    const at = this.entries.indexOf(e);
    this.entries.splice(at, 1);
    this.byKey.delete(e.key);
  }
}
