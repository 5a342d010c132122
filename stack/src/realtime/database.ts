import { RealtimeError } from './errors.js';
import type { SqliteDb } from '../context.js';
import type { Entry } from './order.js';
import { type ChildIndex, OrderedIndex, scanWindow, windowOf } from './ordered-index.js';
import { valueHash } from './hash.js';
import { checkPathLimits, isPrefix, isValidKey, splitPath } from './path.js';
import type { QuerySpec } from './query.js';
import { type GroupMember, type PathListen, PathNode, type Subscriber } from './registry.js';
import {
  SCAN_DEFAULTS,
  type ScanOptions,
  type Scanned,
  type ScannedOrder,
  Scanner,
  type Watch,
  scanCollection,
  scanOrder,
  settleScan,
  touch,
  wireJson,
} from './scan.js';
import { type Committer, rowOps } from './store.js';
import { StoredIndex, scanStoredEntries, storedFields } from './stored-index.js';
import { StoredTree, type TreeStore } from './stored-tree.js';
import { Tree } from './tree.js';
import { type Branch, type Value, isBranch, normalize, putChild } from './value.js';

export type Reply = (err?: RealtimeError) => void;

type Prepare = () => [string[], Value][];

interface Batch {
  undo: { segs: string[]; old: Value }[];
  /** Absolute paths written, in order. */
  paths: string[][];
  replies: { reply: Reply; err?: RealtimeError }[];
  lastSeq: number;
}

/**
 * What all listens together may file in orders kept in memory: each is a copy of a collection's
 * order, and a few distinct orders of a large collection would otherwise fill the machine.
 */
export const MAX_ENTRIES_IN_MEMORY = 2_000_000;

/** The most one read of a whole collection or of the tree may take (Firebase's: 256 MB). */
export const MAX_READ_CHARS = 256 * 1024 * 1024;

/** Scans of one read redone because writes replaced what they read, before it holds the loop. */
const SCAN_ATTEMPTS = 3;

const ALL = 'all' as const;
type Impact = Set<string> | typeof ALL;

const pushFrame = (action: string, pathJson: string, dataJson: string, tag?: number) =>
  `{"t":"d","d":{"a":"${action}","b":{"p":${pathJson},"d":${dataJson}` +
  `${tag === undefined ? '' : `,"t":${tag}`}}}}`;

/**
 * The tree, its indexes and its listeners. One transaction is on its way to disk at a time;
 * writes that arrive meanwhile wait, unapplied, and go into the next one together. The tree
 * holds only what is committed or being committed, so listeners are told only of durable data:
 * after a commit, the listeners get the new data, then the writers their answers.
 */
export class Database {
  readonly tree: TreeStore;
  /** Where the stored indexes live; without it every index is built in memory. */
  private readonly indexDb: SqliteDb | null;
  private readonly root = new PathNode([], null);
  private queued: { prepare: Prepare; reply: Reply }[] = [];
  private inflight: Batch | null = null;
  private scheduled = false;
  private seq = 0;
  private doneSeq = 0;
  private waiters: { seq: number; wake: () => void }[] = [];
  /** Reads of whole collections, a slice at a time; null without stored rows. */
  private readonly scanner: Scanner | null;
  /** The scans under way, told of every write applied from their snapshot on. */
  private readonly watches = new Set<Watch>();
  /** Server-side watchers of committed writes (the demo's patient side). */
  private readonly committedWatchers = new Set<(paths: readonly string[][]) => void>();

  constructor(
    private readonly committer: Committer,
    private readonly now: () => number,
    stored?: { tree: TreeStore; db: SqliteDb },
    private readonly maxEntriesInMemory = MAX_ENTRIES_IN_MEMORY,
    private readonly maxReadChars = MAX_READ_CHARS,
    scanOptions: ScanOptions = SCAN_DEFAULTS,
  ) {
    this.tree = stored?.tree ?? new Tree();
    this.indexDb = stored?.db ?? null;
    // A scan reads on connections of its own, so the rows must live in a file.
    this.scanner = stored && !stored.db.memory ? new Scanner(stored.db.name, scanOptions) : null;
  }

  /** Whether reading this walks a whole collection: such a read goes through `read`. */
  scans(segs: readonly string[], query: QuerySpec | null): boolean {
    if (!this.scanner || segs.length !== 1 || !(this.tree instanceof StoredTree)) return false;
    if (!query) return true;
    if (this.root.find(segs)?.indexes.has(query.indexId)) return false;
    return !this.storedIndex(segs, query);
  }

  /** Scans waiting for their turn. */
  scansWaiting(): number {
    return this.scanner?.waitingCount ?? 0;
  }

  /**
   * A read that `scans`, a slice at a time, from one snapshot of the rows; the records written
   * since the snapshot are then read anew, so the answer is the tree as it is when it is sent,
   * as a read that held the loop would give it, and never older than a push sent before it.
   */
  async read(segs: string[], query: QuerySpec | null): Promise<Scanned> {
    const scanner = this.scanner!;
    const name = segs[0];
    return scanner.run(async (conn) => {
      for (let attempt = 0; attempt < SCAN_ATTEMPTS; attempt++) {
        const done = await this.watching(name, async (watch) => {
          const partial = await scanCollection(conn, scanner, name, query, this.maxReadChars);
          const current = (key: string) => this.tree.get([name, key]);
          return settleScan(partial, query, watch, current, this.maxReadChars);
        });
        if (done) return done;
      }
      // Writes kept replacing what the scans read: this once, the read holds the loop.
      if (!query) this.checkReadable(segs);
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
    for (const p of this.inflight?.paths ?? []) touch(watch, p);
    this.watches.add(watch);
    try {
      return await scan(watch);
    } finally {
      this.watches.delete(watch);
    }
  }

  /** Ends the scans under way; their reads fail. */
  stopScans(): void {
    this.scanner?.stop();
  }

  /** Resolves once every write received so far is committed; null when none is pending. */
  pending(): Promise<void> | null {
    if (this.doneSeq === this.seq) return null;
    const seq = this.seq;
    return new Promise((wake) => this.waiters.push({ seq, wake }));
  }

  /** With `hash` (a transaction's), only when the value there is still the one it read. */
  set(segs: string[], raw: unknown, reply: Reply, hash?: string): void {
    this.write(reply, () => {
      // Checked in the batch, after the writes before it: one of two racing transactions wins.
      if (hash !== undefined && valueHash(this.tree.get(segs)) !== hash) {
        throw new RealtimeError('dataStale');
      }
      return [[segs, this.normalizeAt(raw, segs)]];
    });
  }

  /** Firebase's update: paths relative to `segs`, all applied or none. */
  merge(segs: string[], raw: unknown, reply: Reply): void {
    this.write(reply, () => {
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

  /** Tells `watcher` the paths of every write once committed and sent to the listeners. */
  onCommitted(watcher: (paths: readonly string[][]) => void): () => void {
    this.committedWatchers.add(watcher);
    return () => this.committedWatchers.delete(watcher);
  }

  /** Ordered indexes held now, and the nodes of the listen trie (for the stats and tests). */
  held(): { indexes: number; nodes: number } {
    let indexes = 0;
    let nodes = 0;
    for (const n of this.root.subtree()) {
      nodes++;
      indexes += n.indexes.size;
    }
    return { indexes, nodes };
  }

  /** A whole collection, or the tree, is read into memory at once: not past what it can hold. */
  private checkReadable(segs: readonly string[]): void {
    if (segs.length > 1 || !this.tree.storedChars) return;
    if (this.tree.storedChars(segs) > this.maxReadChars) throw new RealtimeError('tooBigRead');
  }

  /** Children filed in the ordered indexes kept in memory (orders no stored index serves). */
  entriesInMemory(): number {
    let n = 0;
    for (const node of this.root.subtree()) {
      for (const idx of node.indexes.values()) if (idx instanceof OrderedIndex) n += idx.size;
    }
    return n;
  }

  /** Waits for the commits under way; later writes are refused by the caller. */
  async drain(): Promise<void> {
    await this.pending();
  }

  get(segs: string[], query: QuerySpec | null): Value {
    if (!query) {
      this.checkReadable(segs);
      return this.tree.get(segs);
    }
    const idx = this.root.find(segs)?.indexes.get(query.indexId) ?? this.storedIndex(segs, query);
    if (idx) return this.windowData(segs, idx.window(query));
    const entries = this.scanEntries(segs, query, true);
    const keys = entries
      ? windowOf(query.index, entries, query)
      : scanWindow(query.index, this.tree.get(segs), query);
    return this.windowData(segs, keys);
  }

  /**
   * `read`: what `read` (a listen of a whole collection) or `readOrder` (a listen in an order no
   * index keeps) gave when the listen waited for one; it is then taken in the same turn as that
   * read ended.
   */
  listen(
    sub: Subscriber,
    segs: string[],
    query: QuerySpec | null,
    tag: number,
    read?: Scanned | ScannedOrder,
  ): () => void {
    const initial = query ? undefined : (read as Scanned | undefined);
    if (!query && !initial) this.checkReadable(segs);
    const node = this.root.descend(segs);
    if (!query) {
      const l: PathListen = { sub, node };
      node.listens.add(l);
      const data = initial ? wireJson(initial) : JSON.stringify(this.tree.get(segs));
      sub.send(pushFrame('d', node.pathJson, data));
      return () => {
        node.listens.delete(l);
        node.prune();
      };
    }
    let group = node.groups.get(query.id);
    if (!group) {
      const fresh = !node.indexes.has(query.indexId);
      const idx = this.indexFor(node, query, read as ScannedOrder | undefined);
      if (
        fresh &&
        idx instanceof OrderedIndex &&
        this.entriesInMemory() > this.maxEntriesInMemory
      ) {
        node.indexes.delete(query.indexId);
        node.prune();
        throw new RealtimeError(
          'tooManyIndexes',
          `the orders kept in memory hold over ${this.maxEntriesInMemory} children`,
        );
      }
      const keys = idx.window(query);
      group = { node, query, window: new Set(keys), members: new Set() };
      node.groups.set(query.id, group);
    }
    const member: GroupMember = { sub, tag, group };
    group.members.add(member);
    const data = this.windowData(segs, [...group.window]);
    sub.send(pushFrame('d', node.pathJson, JSON.stringify(data), tag));
    const g = group;
    return () => {
      g.members.delete(member);
      if (!g.members.size) {
        node.groups.delete(query.id);
        // The index lives as long as a window ordered by it.
        const used = [...node.groups.values()].some((o) => o.query.indexId === query.indexId);
        if (!used) node.indexes.delete(query.indexId);
      }
      node.prune();
    };
  }

  private normalizeAt(raw: unknown, segs: string[]): Value {
    return normalize(raw, [...segs], { now: this.now(), current: (s) => this.tree.get(s) });
  }

  private write(reply: Reply, prepare: Prepare): void {
    this.seq++;
    this.queued.push({ prepare, reply });
    this.schedule();
  }

  /**
   * Whatever else arrives in this turn of the event loop joins the same transaction. Reads that
   * waited for the last commit run first, so they never see data that is not yet durable.
   */
  private schedule(): void {
    if (this.inflight || this.scheduled || !this.queued.length) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatch();
    });
  }

  private startBatch(): void {
    if (this.inflight || !this.queued.length) return;
    const queued = this.queued;
    this.queued = [];
    const b: Batch = { undo: [], paths: [], replies: [], lastSeq: this.seq };
    for (const { prepare, reply } of queued) {
      let changes: [string[], Value][];
      try {
        changes = prepare();
      } catch (err) {
        const e = err instanceof RealtimeError ? err : new RealtimeError('invalidData');
        b.replies.push({ reply, err: e });
        continue;
      }
      for (const [segs, v] of changes) {
        b.undo.push({ segs, old: this.tree.set(segs, v) });
        b.paths.push(segs);
        for (const w of this.watches) touch(w, segs);
      }
      b.replies.push({ reply });
    }
    if (!b.paths.length) return this.finish(b);
    this.inflight = b;
    let ops;
    try {
      ops = rowOps(b.paths, this.tree);
    } catch (err) {
      return this.committed(b, err as Error);
    }
    this.committer.commit(ops, (err) => this.committed(b, err));
  }

  private committed(b: Batch, err?: Error): void {
    this.inflight = null;
    if (err) {
      if (this.tree.settle) this.tree.settle(false);
      else
        for (let i = b.undo.length - 1; i >= 0; i--) this.tree.set(b.undo[i].segs, b.undo[i].old);
      const e = new RealtimeError('storage', err.message);
      for (const r of b.replies) r.err ??= e;
    } else {
      this.tree.settle?.(true);
      this.propagate(b.paths);
      for (const watcher of this.committedWatchers) {
        try {
          watcher(b.paths);
        } catch {
          // A watcher's fault is its own; the writers still get their answers.
        }
      }
    }
    this.finish(b);
    this.schedule();
  }

  private finish(b: Batch): void {
    for (const r of b.replies) r.reply(r.err);
    this.doneSeq = b.lastSeq;
    const ready = this.waiters.filter((w) => w.seq <= this.doneSeq);
    this.waiters = this.waiters.filter((w) => w.seq > this.doneSeq);
    for (const w of ready) w.wake();
  }

  private propagate(paths: string[][]): void {
    const impact = new Map<PathNode, Impact>();
    const touched = new Map<PathListen, string[][]>();
    const mark = (n: PathNode, key: string | typeof ALL) => {
      if (!n.groups.size && !n.indexes.size) return;
      const cur = impact.get(n);
      if (cur === ALL) return;
      if (key === ALL) impact.set(n, ALL);
      else if (cur) cur.add(key);
      else impact.set(n, new Set([key]));
    };
    const touch = (l: PathListen, p: readonly string[]) => {
      const list = touched.get(l);
      if (list) list.push(p as string[]);
      else touched.set(l, [p as string[]]);
    };
    for (const p of paths) {
      let node: PathNode | undefined = this.root;
      for (let d = 0; node; d++) {
        if (d === p.length) {
          for (const n of node.subtree()) {
            mark(n, ALL);
            for (const l of n.listens) touch(l, n.segs);
          }
          break;
        }
        for (const l of node.listens) touch(l, p);
        mark(node, p[d]);
        node = node.children.get(p[d]);
      }
    }
    for (const [node, imp] of impact) {
      if (imp === ALL) node.indexes.clear();
      else {
        for (const idx of node.indexes.values()) {
          for (const key of imp) idx.update(key, this.tree.get([...node.segs, key]));
        }
      }
    }
    for (const [node, imp] of impact) {
      for (const g of node.groups.values()) this.refreshGroup(node, g.query.id, imp);
    }
    for (const [l, ps] of touched) this.sendPathUpdate(l, ps);
  }

  private refreshGroup(node: PathNode, id: string, imp: Impact): void {
    const g = node.groups.get(id)!;
    const q = g.query;
    const idx = this.indexFor(node, q);
    if (imp === ALL) {
      const keys = idx.window(q);
      g.window = new Set(keys);
      const json = JSON.stringify(this.windowData(node.segs, keys));
      for (const m of g.members) m.sub.send(pushFrame('d', node.pathJson, json, m.tag));
      return;
    }
    let relevant = false;
    for (const k of imp) {
      if (g.window.has(k) || idx.matches(q, k)) {
        relevant = true;
        break;
      }
    }
    if (!relevant) return;
    const changes: Branch = {};
    let changed = false;
    const put = (k: string, v: Value) => {
      putChild(changes, k, v);
      changed = true;
    };
    if (q.limit === undefined) {
      for (const k of imp) {
        if (idx.matches(q, k)) {
          g.window.add(k);
          put(k, this.tree.get([...node.segs, k]));
        } else if (g.window.delete(k)) put(k, null);
      }
    } else {
      const next = new Set(idx.window(q));
      for (const k of g.window) if (!next.has(k)) put(k, null);
      for (const k of next) {
        if (!g.window.has(k) || imp.has(k)) put(k, this.tree.get([...node.segs, k]));
      }
      g.window = next;
    }
    if (!changed) return;
    const json = JSON.stringify(changes);
    for (const m of g.members) m.sub.send(pushFrame('m', node.pathJson, json, m.tag));
  }

  /** One message per listen and batch: the new values at the written paths it covers. */
  private sendPathUpdate(l: PathListen, ps: string[][]): void {
    const base = l.node.segs;
    if (ps.some((p) => p.length <= base.length)) {
      l.sub.send(pushFrame('d', l.node.pathJson, JSON.stringify(this.tree.get(base))));
      return;
    }
    const outer = outermost(ps);
    if (outer.length === 1) {
      const v = this.tree.get(splitPath(outer[0]));
      l.sub.send(pushFrame('d', JSON.stringify(outer[0]), JSON.stringify(v)));
      return;
    }
    const data: Branch = {};
    for (const p of outer) {
      const segs = splitPath(p);
      putChild(data, segs.slice(base.length).join('/'), this.tree.get(segs));
    }
    l.sub.send(pushFrame('m', l.node.pathJson, JSON.stringify(data)));
  }

  private indexFor(node: PathNode, q: QuerySpec, read?: ScannedOrder): ChildIndex {
    let idx = node.indexes.get(q.indexId);
    if (!idx) {
      idx = this.storedIndex(node.segs, q);
      if (!idx && read) {
        const built = OrderedIndex.ofSorted(q.index, read.entries, read.byKey);
        // The records written since the snapshot, filed anew in this same turn.
        for (const k of read.touched) built.update(k, this.tree.get([...node.segs, k]));
        idx = built;
      } else if (!idx) {
        const entries = this.scanEntries(node.segs, q);
        idx = entries
          ? new OrderedIndex(q.index, null, entries)
          : new OrderedIndex(q.index, this.tree.get(node.segs));
      }
      node.indexes.set(q.indexId, idx);
    }
    return idx;
  }

  /** A collection's entries in the order of `q`, read from its rows when nothing is pending. */
  private scanEntries(segs: readonly string[], q: QuerySpec, onlyHits = false): Entry[] | null {
    if (!this.indexDb || segs.length !== 1 || !(this.tree instanceof StoredTree)) return null;
    if (!this.tree.settledAt(segs[0])) return null;
    return scanStoredEntries(this.indexDb, segs[0], q.index, onlyHits ? q : undefined);
  }

  /** The stored index that serves `q` at `segs`, when there is one. */
  private storedIndex(segs: readonly string[], q: QuerySpec): StoredIndex | undefined {
    if (!this.indexDb || segs.length !== 1 || q.index.kind !== 'child') return undefined;
    const name = segs[0];
    if (q.index.segs.length !== 1 || !storedFields(name).includes(q.indexId)) return undefined;
    return new StoredIndex(this.indexDb, name, q.indexId, (k) => this.tree.get([name, k]));
  }

  private windowData(segs: readonly string[], keys: string[]): Value {
    if (!keys.length) return null;
    const out: Branch = {};
    for (const k of keys) putChild(out, k, this.tree.get([...segs, k]));
    return out;
  }
}

function scannedOf(v: Value): Scanned {
  const records = new Map<string, string>();
  if (!isBranch(v)) return { leaf: v === null ? null : JSON.stringify(v), records };
  for (const k of Object.keys(v)) records.set(k, JSON.stringify(v[k]));
  return { leaf: null, records };
}

/** The written paths that lie under no other written path, as strings. */
function outermost(ps: string[][]): string[] {
  const byLength = [...ps].sort((a, b) => a.length - b.length);
  const kept = new Set<string>();
  for (const p of byLength) {
    let covered = false;
    for (let i = 1; i < p.length && !covered; i++) covered = kept.has(p.slice(0, i).join('/'));
    if (!covered) kept.add(p.join('/'));
  }
  return [...kept];
}
