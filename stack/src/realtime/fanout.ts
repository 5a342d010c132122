import { RealtimeError } from './errors.js';
import { SharedMessage } from './framing.js';
import { type ChildIndex, OrderedIndex } from './ordered-index.js';
import { splitPath } from './path.js';
import { type QuerySpec, inRange, indexValue } from './query.js';
import type { ReadPlanner } from './reads.js';
import {
  type GroupMember,
  type PathListen,
  PathNode,
  type QueryGroup,
  type Subscriber,
} from './registry.js';
import { type Scanned, type ScannedOrder, wireJson } from './scan.js';
import type { TreeStore } from './stored-tree.js';
import { type Branch, type Value, putChild } from './value.js';
import { candidates, equalKey, equalOf, hold, release, route, unhold } from './routing.js';
import { LimitWindow } from './windows.js';

const ALL = 'all' as const;
type Impact = Set<string> | typeof ALL;

const pushFrame = (action: string, pathJson: string, dataJson: string, tag?: number) =>
  `{"t":"d","d":{"a":"${action}","b":{"p":${pathJson},"d":${dataJson}` +
  `${tag === undefined ? '' : `,"t":${tag}`}}}}`;

/**
 * The listens, in a trie of paths: plain listens of a path, and windows of a query shared by
 * every listener of it. After each commit, every listener whose data changed gets one message.
 */
export class Fanout {
  readonly root = new PathNode([], null);

  constructor(
    private readonly tree: TreeStore,
    private readonly reads: ReadPlanner,
    private readonly maxEntriesInMemory: number,
  ) {}

  /** The index a live listen holds for `indexId` at `segs`. */
  heldIndex(segs: readonly string[], indexId: string): ChildIndex | undefined {
    return this.root.find(segs)?.indexes.get(indexId);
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

  /** Children filed in the ordered indexes kept in memory (orders no stored index serves). */
  entriesInMemory(): number {
    let n = 0;
    for (const node of this.root.subtree()) {
      for (const idx of node.indexes.values()) if (idx instanceof OrderedIndex) n += idx.size;
    }
    return n;
  }

  /**
   * `read`: what a scan of the whole collection, or of its order, gave when the listen waited
   * for one; it is then taken in the same turn as that read ended.
   */
  listen(
    sub: Subscriber,
    segs: string[],
    query: QuerySpec | null,
    tag: number,
    read?: Scanned | ScannedOrder,
  ): () => void {
    const initial = query ? undefined : (read as Scanned | undefined);
    if (!query && !initial) this.reads.checkReadable(segs);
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
      group = { node, query, window: new Set(), members: new Set(), equal: equalOf(query) };
      this.fill(group, idx.window(query));
      node.groups.set(query.id, group);
      route(group, true);
    }
    const member: GroupMember = { sub, tag, group };
    group.members.add(member);
    const data = this.reads.windowData(segs, group.window);
    sub.send(pushFrame('d', node.pathJson, JSON.stringify(data), tag));
    const g = group;
    return () => {
      g.members.delete(member);
      if (!g.members.size) {
        node.groups.delete(query.id);
        route(g, false);
        for (const k of g.window) release(g, k);
        // The index lives as long as a window ordered by it.
        const used = [...node.groups.values()].some((o) => o.query.indexId === query.indexId);
        if (!used) node.indexes.delete(query.indexId);
      }
      node.prune();
    };
  }

  /** Tells every listener what the committed writes at `paths` changed for it. */
  propagate(paths: string[][]): void {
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
        // A stored index is written by the commit itself; only the ones in memory are filed.
        for (const idx of node.indexes.values()) {
          if (!(idx instanceof OrderedIndex)) continue;
          for (const key of imp) idx.update(key, this.tree.get([...node.segs, key]));
        }
      }
    }
    for (const [node, imp] of impact) {
      if (imp === ALL) for (const g of node.groups.values()) this.refill(g, 'd');
      else if (node.groups.size) this.refreshGroups(node, imp);
    }
    for (const [l, ps] of touched) this.sendPathUpdate(l, ps);
  }

  /** Sets the group's window to `keys`, in index order. */
  private fill(g: QueryGroup, keys: string[]): void {
    for (const k of g.window) release(g, k);
    g.window = new Set();
    for (const k of keys) hold(g, k);
    const q = g.query;
    if (q.limit === undefined) return;
    const segs = g.node.segs;
    const entries = keys.map((key) => ({
      key,
      value: indexValue(q.index, key, this.tree.get([...segs, key])),
    }));
    g.limited = new LimitWindow(q as QuerySpec & { limit: number }, entries);
  }

  /** The window read again from its index; `action` 'd' sends it whole, 'm' what changed. */
  private refill(g: QueryGroup, action: 'd' | 'm', written?: Set<string>): void {
    const { node, query: q } = g;
    const old = g.window;
    this.fill(g, this.indexFor(node, q).window(q));
    if (action === 'd') {
      sendAll(g, 'd', JSON.stringify(this.reads.windowData(node.segs, g.window)));
      return;
    }
    const changes: Branch = {};
    let changed = false;
    for (const k of old) {
      if (!g.window.has(k)) {
        putChild(changes, k, null);
        changed = true;
      }
    }
    for (const k of g.window) {
      if (!old.has(k) || written?.has(k)) {
        putChild(changes, k, this.tree.get([...node.segs, k]));
        changed = true;
      }
    }
    if (changed) this.sendChanges(g, changes);
  }

  /**
   * The windows at `node` after writes to the children `written`: each write is placed in the
   * windows it was in or now falls in, in memory; a window reads its index again only when an
   * entry left it full.
   */
  private refreshGroups(node: PathNode, written: Set<string>): void {
    const records = new Map<string, Value>();
    const record = (k: string) => {
      let v = records.get(k);
      if (v === undefined) records.set(k, (v = this.tree.get([...node.segs, k])));
      return v;
    };
    for (const [g, keys] of candidates(node, written, record)) {
      const q = g.query;
      let changes: Branch | null = null;
      const put = (k: string, v: Value) => putChild((changes ??= {}), k, v);
      let refill = false;
      let placed = false;
      const displaced: string[] = [];
      for (const k of keys) {
        const rec = record(k);
        const entry = rec === null ? null : { key: k, value: indexValue(q.index, k, rec) };
        const held = g.window.has(k);
        const matches =
          entry !== null &&
          (g.equal !== undefined ? g.equal === equalKey(entry.value) : inRange(q, entry));
        if (!held && !matches) continue;
        if (!g.limited) {
          if (matches) {
            if (!held) hold(g, k);
            put(k, rec);
          } else if (unhold(g, k)) put(k, null);
          continue;
        }
        placed = true;
        const out = g.limited.place(k, matches ? entry : null);
        if (out === 'refill') {
          refill = true;
          break;
        }
        if (out !== null) displaced.push(out);
      }
      if (refill) {
        this.refill(g, 'm', written);
        continue;
      }
      if (placed) {
        const w = g.limited!;
        for (const k of displaced) if (unhold(g, k)) put(k, null);
        for (const k of keys) {
          if (w.has(k)) {
            hold(g, k);
            put(k, record(k));
          } else if (unhold(g, k)) put(k, null);
        }
      }
      if (changes) this.sendChanges(g, changes);
    }
  }

  private sendChanges(g: QueryGroup, changes: Branch): void {
    sendAll(g, 'm', JSON.stringify(changes));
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
      idx = this.reads.storedIndex(node.segs, q);
      if (!idx && read) {
        const built = OrderedIndex.ofSorted(q.index, read.entries, read.byKey);
        // The records written since the snapshot, filed anew in this same turn.
        for (const k of read.touched) built.update(k, this.tree.get([...node.segs, k]));
        idx = built;
      } else if (!idx) {
        const entries = this.reads.scanEntries(node.segs, q);
        idx = entries
          ? new OrderedIndex(q.index, null, entries)
          : new OrderedIndex(q.index, this.tree.get(node.segs));
      }
      node.indexes.set(q.indexId, idx);
    }
    return idx;
  }
}

/**
 * One message to every listener of a window: serialised once per tag (the SDK numbers each
 * connection's queries itself, so listeners of one query mostly share one) and encoded once.
 */
function sendAll(g: QueryGroup, action: 'd' | 'm', json: string): void {
  const byTag = new Map<number, SharedMessage>();
  for (const m of g.members) {
    let msg = byTag.get(m.tag);
    if (!msg)
      byTag.set(m.tag, (msg = new SharedMessage(pushFrame(action, g.node.pathJson, json, m.tag))));
    m.sub.send(msg.text, msg);
  }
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
