import type { SharedMessage } from './framing.js';
import type { ChildIndex } from './ordered-index.js';
import type { IndexSpec, QuerySpec } from './query.js';
import type { LimitWindow } from './windows.js';

/**
 * Where a connection's listens send their pushes; `frame` is a whole JSON message, and `shared`
 * the same message encoded for every listener it goes to.
 */
export interface Subscriber {
  send(frame: string, shared?: SharedMessage): void;
}

/** A listen of everything at a path (untagged). */
export interface PathListen {
  sub: Subscriber;
  node: PathNode;
}

export interface GroupMember {
  sub: Subscriber;
  tag: number;
  group: QueryGroup;
}

/** Every listener of one query at one path shares its window. */
export interface QueryGroup {
  node: PathNode;
  query: QuerySpec;
  /** The keys the listeners hold now. */
  window: Set<string>;
  /** With a limit: the window in order, kept up to date in place. */
  limited?: LimitWindow;
  /** For a query equal to one value: that value, as `equalKey` gives it. */
  equal?: string;
  members: Set<GroupMember>;
}

/** A node of the trie of listened and indexed paths. */
export class PathNode {
  readonly children = new Map<string, PathNode>();
  readonly listens = new Set<PathListen>();
  readonly groups = new Map<string, QueryGroup>();
  readonly indexes = new Map<string, ChildIndex>();
  /**
   * How a write finds the groups it may change: by the keys their windows hold, by the one
   * value a group's query equals (per index), and the other groups, each written key tried.
   */
  readonly holders = new Map<string, Set<QueryGroup>>();
  readonly equalGroups = new Map<
    string,
    { index: IndexSpec; byValue: Map<string, Set<QueryGroup>> }
  >();
  readonly rangedGroups = new Set<QueryGroup>();
  readonly pathJson: string;

  constructor(
    readonly segs: readonly string[],
    readonly parent: PathNode | null,
  ) {
    this.pathJson = JSON.stringify(segs.join('/'));
  }

  child(key: string): PathNode {
    let c = this.children.get(key);
    if (!c) {
      c = new PathNode([...this.segs, key], this);
      this.children.set(key, c);
    }
    return c;
  }

  descend(segs: readonly string[]): PathNode {
    return segs.reduce<PathNode>((n, s) => n.child(s), this);
  }

  /** The node at `segs` when it exists; creates none. */
  find(segs: readonly string[]): PathNode | undefined {
    if (!segs.length) return this;
    let n = this.children.get(segs[0]);
    for (let i = 1; n && i < segs.length; i++) n = n.children.get(segs[i]);
    return n;
  }

  /** Drops this node and its empty ancestors once nothing hangs on them. */
  prune(): void {
    if (!this.parent || !this.isIdle()) return;
    this.parent.children.delete(this.segs[this.segs.length - 1]);
    this.parent.prune();
  }

  private isIdle(): boolean {
    return !this.children.size && !this.listens.size && !this.groups.size && !this.indexes.size;
  }

  *subtree(): Generator<PathNode> {
    yield this;
    for (const c of this.children.values()) yield* c.subtree();
  }
}
