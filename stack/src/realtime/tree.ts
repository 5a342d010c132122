/*
 * Keeps nested plain objects under `root`, with null meaning nothing is there. `set` walks down,
 * creating parents as needed, and hands a null write to `remove`, which clears the parents it
 * empties. Objects above the written path are changed in place and values are held by reference,
 * so a subtree taken from `get` shows later writes below it.
 */
import { type Branch, type Value, childOf, isBranch, putChild } from './value.js';

/** The in-memory tree. Writes replace the subtree at their path and never mutate it. */
export class Tree {
  root: Value = null;

  get(segs: readonly string[]): Value {
    let v = this.root;
    for (const s of segs) {
      v = childOf(v, s);
      if (v === null) return null;
    }
    return v;
  }

  /** Stores `value` (already normalized) at `segs`; returns what was there. */
  set(segs: readonly string[], value: Value): Value {
    if (segs.length === 0) {
      const old = this.root;
      this.root = value;
      return old;
    }
    // Must come before the walk below, which would create parents for a null write and leave them
    // empty.
    if (value === null) return this.remove(segs);
    if (!isBranch(this.root)) this.root = {};
    let node = this.root as Branch;
    for (let i = 0; i < segs.length - 1; i++) {
      let next = childOf(node, segs[i]);
      // A leaf in the way gives place to an object: writing 1 at a/b where a is 5 leaves {a: {b:
      // 1}}.
      if (!isBranch(next)) {
        next = {};
        putChild(node, segs[i], next);
      }
      node = next;
    }
    const last = segs[segs.length - 1];
    const old = childOf(node, last);
    putChild(node, last, value);
    return old;
  }

  private remove(segs: readonly string[]): Value {
    const trail: Branch[] = [];
    let v = this.root;
    for (let i = 0; i < segs.length - 1; i++) {
      if (!isBranch(v)) return null;
      trail.push(v);
      v = childOf(v, segs[i]);
    }
    if (!isBranch(v)) return null;
    const last = segs[segs.length - 1];
    const old = childOf(v, last);
    if (old === null) return null;
    delete v[last];
    // Firebase keeps no empty objects: prune the emptied ancestors.
    let node: Branch = v;
    // `node` sits under `segs[i]` in `trail[i]`, and at -1 it is the root. Removing a/b/c from {a:
    // {b: {c: 1}}} drops b, then a, then nulls `root`; a remaining sibling ends the climb.
    for (let i = trail.length - 1; i >= -1 && isEmpty(node); i--) {
      if (i < 0) {
        this.root = null;
        break;
      }
      delete trail[i][segs[i]];
      node = trail[i];
    }
    return old;
  }
}

function isEmpty(b: Branch): boolean {
  for (const k in b) if (Object.hasOwn(b, k)) return false;
  return true;
}
