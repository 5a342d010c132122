import type { SqliteDb } from '../context.js';
import { CommitQueue, type Reply } from './commits.js';
import { RealtimeError } from './errors.js';
import { Fanout } from './fanout.js';
import { valueHash } from './hash.js';
import { checkPathLimits, isPrefix, isValidKey, splitPath } from './path.js';
import type { QuerySpec } from './query.js';
import { ReadPlanner } from './reads.js';
import type { Subscriber } from './registry.js';
import {
  SCAN_DEFAULTS,
  type ScanOptions,
  type Scanned,
  type ScannedOrder,
  restJson,
  wireJson,
} from './scan.js';
import type { Committer } from './store.js';
import type { TreeStore } from './stored-tree.js';
import { Tree } from './tree.js';
import { type Value, exportValue, isBranch, normalize } from './value.js';

export type { Reply } from './commits.js';

/**
 * What all listens together may file in orders kept in memory: each is a copy of a collection's
 * order, and a few distinct orders of a large collection would otherwise fill the machine.
 */
export const MAX_ENTRIES_IN_MEMORY = 2_000_000;

/** The most one read of a whole collection or of the tree may take (Firebase's: 256 MB). */
export const MAX_READ_CHARS = 256 * 1024 * 1024;

/** What a read gave: a value read at once, or what a scan read, as the records' JSON text. */
export type ReadResult = { value: Value } | { scanned: Scanned };

/** The answer as the wire protocol carries it: JSON of the value, null when empty. */
export function wireText(r: ReadResult): string {
  return 'scanned' in r ? wireJson(r.scanned) : JSON.stringify(r.value);
}

/** The answer as a REST read gives it: exported, and with `shallow` only the keys. */
export function restText(r: ReadResult, shallow: boolean): string {
  if ('scanned' in r) return restJson(r.scanned, shallow);
  let v = r.value;
  if (shallow && isBranch(v)) v = Object.fromEntries(Object.keys(v).map((k) => [k, true]));
  return JSON.stringify(exportValue(v));
}

/**
 * The tree, its listeners and its reads: a commit queue that takes the writes, the fan-out that
 * tells the listeners, and the planner that chooses how each read is answered. Callers read
 * through `query` and start listens through `prepareListen` then `listen`, whatever the plan.
 */
export class Database {
  readonly tree: TreeStore;
  private readonly commits: CommitQueue;
  private readonly fanout: Fanout;
  private readonly reads: ReadPlanner;
  /** Server-side watchers of committed writes (the demo's patient side). */
  private readonly committedWatchers = new Set<(paths: readonly string[][]) => void>();

  constructor(
    committer: Committer,
    private readonly now: () => number,
    stored?: { tree: TreeStore; db: SqliteDb },
    maxEntriesInMemory = MAX_ENTRIES_IN_MEMORY,
    maxReadChars = MAX_READ_CHARS,
    scanOptions: ScanOptions = SCAN_DEFAULTS,
  ) {
    this.tree = stored?.tree ?? new Tree();
    this.reads = new ReadPlanner(
      {
        tree: this.tree,
        indexDb: stored?.db ?? null,
        heldIndex: (segs, id) => this.fanout.heldIndex(segs, id),
        inflightPaths: () => this.commits.inflightPaths(),
        maxReadChars,
      },
      scanOptions,
    );
    this.fanout = new Fanout(this.tree, this.reads, maxEntriesInMemory);
    this.commits = new CommitQueue(committer, this.tree, {
      applied: (segs) => this.reads.applied(segs),
      committed: (paths) => {
        this.fanout.propagate(paths);
        for (const watcher of this.committedWatchers) {
          try {
            watcher(paths);
          } catch {
            // A watcher's fault is its own; the writers still get their answers.
          }
        }
      },
    });
  }

  /** Tells `watcher` the paths of every write once committed and sent to the listeners. */
  onCommitted(watcher: (paths: readonly string[][]) => void): () => void {
    this.committedWatchers.add(watcher);
    return () => this.committedWatchers.delete(watcher);
  }

  /**
   * Reads the value at `segs`, or the window of `query` there. What a plain read serves is read
   * in this turn; a whole collection, or an order nothing keeps, a slice at a time. With
   * `maxWaitingScans`, a read that would wait behind that many scans is refused instead.
   */
  query(
    segs: string[],
    query: QuerySpec | null,
    opts: { maxWaitingScans?: number } = {},
  ): Promise<ReadResult> {
    try {
      if (!this.scans(segs, query)) return Promise.resolve({ value: this.get(segs, query) });
      if (opts.maxWaitingScans !== undefined && this.scansWaiting() >= opts.maxWaitingScans) {
        throw new RealtimeError('scansBusy');
      }
    } catch (err) {
      return Promise.reject(err);
    }
    return this.read(segs, query).then((scanned) => ({ scanned }));
  }

  /**
   * What `listen` needs read first: a listen of a whole collection, or in an order nothing
   * keeps, reads it a slice at a time. Call `listen` in the same turn as this resolves.
   */
  async prepareListen(
    segs: string[],
    query: QuerySpec | null,
  ): Promise<Scanned | ScannedOrder | undefined> {
    if (!this.scans(segs, query)) return undefined;
    const read = query ? await this.readOrder(segs, query) : await this.read(segs, null);
    return read ?? undefined;
  }

  /** Whether reading this walks a whole collection a slice at a time. */
  scans(segs: readonly string[], query: QuerySpec | null): boolean {
    return this.reads.scans(segs, query);
  }

  /** Scans waiting for their turn. */
  scansWaiting(): number {
    return this.reads.scansWaiting();
  }

  /** The value or window read in this turn, holding the loop however large it is. */
  get(segs: string[], query: QuerySpec | null): Value {
    return this.reads.get(segs, query);
  }

  /** A read that `scans`, from one snapshot, with the writes since laid over it. */
  read(segs: string[], query: QuerySpec | null): Promise<Scanned> {
    return this.reads.read(segs, query);
  }

  /** The order a listen in an order nothing keeps needs, from one snapshot. */
  readOrder(segs: string[], query: QuerySpec): Promise<ScannedOrder | null> {
    return this.reads.readOrder(segs, query);
  }

  /** Starts a listen; `read` is what `prepareListen` gave. Gives the function that ends it. */
  listen(
    sub: Subscriber,
    segs: string[],
    query: QuerySpec | null,
    tag: number,
    read?: Scanned | ScannedOrder,
  ): () => void {
    return this.fanout.listen(sub, segs, query, tag, read);
  }

  /** Ends the scans under way; their reads fail. */
  stopScans(): void {
    this.reads.stopScans();
  }

  /** Resolves once every write received so far is committed; null when none is pending. */
  pending(): Promise<void> | null {
    return this.commits.pending();
  }

  /** Whether the writes waiting for their answers have reached their bound: take no more. */
  congested(): boolean {
    return this.commits.congested();
  }

  /** Calls `cb` once writes may be taken again. */
  onRelief(cb: () => void): void {
    this.commits.onRelief(cb);
  }

  /** Waits for the commits under way; later writes are refused by the caller. */
  async drain(): Promise<void> {
    await this.pending();
  }

  /** Ordered indexes held now, and the nodes of the listen trie (for the stats and tests). */
  held(): { indexes: number; nodes: number } {
    return this.fanout.held();
  }

  /** Children filed in the ordered indexes kept in memory (orders no stored index serves). */
  entriesInMemory(): number {
    return this.fanout.entriesInMemory();
  }

  /** With `hash` (a transaction's), only when the value there is still the one it read. */
  set(segs: string[], raw: unknown, reply: Reply, hash?: string): void {
    this.commits.write(reply, () => {
      // Checked in the batch, after the writes before it: one of two racing transactions wins.
      if (hash !== undefined && valueHash(this.tree.get(segs)) !== hash) {
        throw new RealtimeError('dataStale');
      }
      return [[segs, this.normalizeAt(raw, segs)]];
    });
  }

  /** Firebase's update: paths relative to `segs`, all applied or none. */
  merge(segs: string[], raw: unknown, reply: Reply): void {
    this.commits.write(reply, () => {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        throw new RealtimeError('invalidData', 'an update needs an object of paths');
      }
      const entries = Object.entries(raw as Record<string, unknown>).map(([rel, v]) => {
        const relSegs = splitPath(rel);
        if (!relSegs.length || !relSegs.every(isValidKey)) {
          throw new RealtimeError('invalidKey', `update path "${rel.slice(0, 80)}"`);
        }
        const abs = [...segs, ...relSegs];
        checkPathLimits(abs, rel);
        return [abs, v] as const;
      });
      const sorted = entries.map(([p]) => p).sort((a, b) => (a.join('/') < b.join('/') ? -1 : 1));
      for (let i = 1; i < sorted.length; i++) {
        if (isPrefix(sorted[i - 1], sorted[i])) {
          throw new RealtimeError('invalidData', `update paths overlap at ${sorted[i].join('/')}`);
        }
      }
      return entries.map(([abs, v]) => [abs, this.normalizeAt(v, abs)] as [string[], Value]);
    });
  }

  private normalizeAt(raw: unknown, segs: string[]): Value {
    return normalize(raw, [...segs], { now: this.now(), current: (s) => this.tree.get(s) });
  }
}
