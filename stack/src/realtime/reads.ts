import type { SqliteDb } from '../context.js';
import { RealtimeError } from './errors.js';
import type { Entry } from './order.js';
import { type ChildIndex, scanWindow, windowOf } from './ordered-index.js';
import type { QuerySpec } from './query.js';
import {
  type ScanOptions,
  type Scanned,
  type ScannedOrder,
  Scanner,
  type Watch,
  scanCollection,
  scanOrder,
  settleScan,
  touch,
} from './scan.js';
import { StoredIndex, scanStoredEntries, storedFields } from './stored-index.js';
import { StoredTree, type TreeStore } from './stored-tree.js';
import { type Branch, type Value, isBranch, putChild } from './value.js';

/** Scans of one read redone because writes replaced what they read, before it holds the loop. */
const SCAN_ATTEMPTS = 3;

export interface ReadSources {
  tree: TreeStore;
  /** Where the stored indexes live; without it every index is built in memory. */
  indexDb: SqliteDb | null;
  /** The index a live listen holds for `indexId` at `segs`, when one does. */
  heldIndex(segs: readonly string[], indexId: string): ChildIndex | undefined;
  /** The paths of the commit on its way to disk. */
  inflightPaths(): readonly (readonly string[])[];
  maxReadChars: number;
}

/**
 * How a read is answered: from an index a listen holds, from a stored index, from the rows
 * read in one go while nothing of the collection is pending, or, for a whole collection or an
 * order nothing keeps, a slice at a time from one snapshot of the rows (a scan).
 */
export class ReadPlanner {
  /** Reads of whole collections, a slice at a time; null without stored rows in a file. */
  private readonly scanner: Scanner | null;
  /** The scans under way, told of every write applied from their snapshot on. */
  private readonly watches = new Set<Watch>();

  constructor(
    private readonly src: ReadSources,
    scanOptions: ScanOptions,
  ) {
    const db = src.indexDb;
    // A scan reads on connections of its own, so the rows must live in a file.
    this.scanner = db && !db.memory ? new Scanner(db.name, scanOptions) : null;
  }

  /** Whether reading this walks a whole collection, a slice at a time. */
  scans(segs: readonly string[], query: QuerySpec | null): boolean {
    if (!this.scanner || segs.length !== 1 || !(this.src.tree instanceof StoredTree)) return false;
    if (!query) return true;
    if (this.src.heldIndex(segs, query.indexId)) return false;
    return !this.storedIndex(segs, query);
  }

  scansWaiting(): number {
    return this.scanner?.waitingCount ?? 0;
  }

  /** A write was applied to the tree: the scans under way read it anew at their end. */
  applied(segs: readonly string[]): void {
    for (const w of this.watches) touch(w, segs);
  }

  stopScans(): void {
    this.scanner?.stop();
  }

  /** The value at `segs`, or the window of `query` there, read now. */
  get(segs: readonly string[], query: QuerySpec | null): Value {
    const { tree } = this.src;
    if (!query) {
      this.checkReadable(segs);
      return tree.get(segs);
    }
    const idx = this.src.heldIndex(segs, query.indexId) ?? this.storedIndex(segs, query);
    if (idx) return this.windowData(segs, idx.window(query));
    const entries = this.scanEntries(segs, query, true);
    const keys = entries
      ? windowOf(query.index, entries, query)
      : scanWindow(query.index, tree.get(segs), query);
    return this.windowData(segs, keys);
  }

  /**
   * A read that `scans`, a slice at a time, from one snapshot of the rows; the records written
   * since the snapshot are then read anew, so the answer is the tree as it is when it is sent,
   * as a read that held the loop would give it, and never older than a push sent before it.
   */
  async read(segs: string[], query: QuerySpec | null): Promise<Scanned> {
    const scanner = this.scanner!;
    const name = segs[0];
    const { maxReadChars, tree } = this.src;
    return scanner.run(async (conn) => {
      for (let attempt = 0; attempt < SCAN_ATTEMPTS; attempt++) {
        const done = await this.watching(name, async (watch) => {
          const partial = await scanCollection(conn, scanner, name, query, maxReadChars);
          const current = (key: string) => tree.get([name, key]);
          return settleScan(partial, query, watch, current, maxReadChars);
        });
        if (done) return done;
      }
      // Writes kept replacing what the scans read: this once, the read holds the loop.
      return scannedOf(this.get(segs, query));
    });
  }

  /**
   * The index a listen in an order no index keeps needs, a slice at a time, from one snapshot;
   * the records written since go with it, to be filed anew when the listen takes it. Null when
   * the collection kept being written whole: the listen then builds it in one go.
   */
  async readOrder(segs: string[], query: QuerySpec): Promise<ScannedOrder | null> {
    const scanner = this.scanner!;
    const name = segs[0];
    return scanner.run(async (conn) => {
      for (let attempt = 0; attempt < SCAN_ATTEMPTS; attempt++) {
        const done = await this.watching(name, async (watch) => {
          const read = await scanOrder(conn, scanner, name, query.index);
          return watch.all ? null : { ...read, touched: watch.keys };
        });
        if (done) return done;
      }
      return null;
    });
  }

  /** Runs `scan` with a watch that records the writes to the collection `name` meanwhile. */
  private async watching<R>(name: string, scan: (watch: Watch) => Promise<R>): Promise<R> {
    const watch: Watch = { name, all: false, keys: new Set() };
    // The commit under way may land before or after the snapshot: read it anew either way.
    for (const p of this.src.inflightPaths()) touch(watch, p);
    this.watches.add(watch);
    try {
      return await scan(watch);
    } finally {
      this.watches.delete(watch);
    }
  }

  /** A whole collection, or the tree, is read into memory at once: not past what it can hold. */
  checkReadable(segs: readonly string[]): void {
    const { tree, maxReadChars } = this.src;
    if (segs.length > 1 || !tree.storedChars) return;
    if (tree.storedChars(segs) > maxReadChars) throw new RealtimeError('tooBigRead');
  }

  /** A collection's entries in the order of `q`, read from its rows when nothing is pending. */
  scanEntries(segs: readonly string[], q: QuerySpec, onlyHits = false): Entry[] | null {
    const { indexDb, tree } = this.src;
    if (!indexDb || segs.length !== 1 || !(tree instanceof StoredTree)) return null;
    if (!tree.settledAt(segs[0])) return null;
    return scanStoredEntries(indexDb, segs[0], q.index, onlyHits ? q : undefined);
  }

  /** The stored index that serves `q` at `segs`, when there is one. */
  storedIndex(segs: readonly string[], q: QuerySpec): StoredIndex | undefined {
    const { indexDb, tree } = this.src;
    if (!indexDb || segs.length !== 1 || q.index.kind !== 'child') return undefined;
    const name = segs[0];
    if (q.index.segs.length !== 1 || !storedFields(name).includes(q.indexId)) return undefined;
    return new StoredIndex(indexDb, name, q.indexId, (k) => tree.get([name, k]));
  }

  windowData(segs: readonly string[], keys: Iterable<string>): Value {
    let out: Branch | null = null;
    for (const k of keys) putChild((out ??= {}), k, this.src.tree.get([...segs, k]));
    return out;
  }
}

export function scannedOf(v: Value): Scanned {
  const records = new Map<string, string>();
  if (!isBranch(v)) return { leaf: v === null ? null : JSON.stringify(v), records };
  for (const k of Object.keys(v)) records.set(k, JSON.stringify(v[k]));
  return { leaf: null, records };
}
