import { MAX_NAME, MIN_NAME } from './order.js';
import { type QuerySpec, indexValue } from './query.js';
import type { PathNode, QueryGroup } from './registry.js';
import type { Value } from './value.js';

/*
 * Where a write finds the query groups it may change, at one node of the listen trie: by the
 * keys their windows hold, by the one value a group's query equals (per index), and the other
 * groups, which every written key is tried against.
 */

/** A leaf value as a string that tells values apart as the order does; objects have none. */
export function equalKey(v: unknown): string | undefined {
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `n${v}`;
    case 'boolean':
      return `b${v}`;
    default:
      return v === null ? 'z' : undefined;
  }
}

/** Files `g` where writes look for it (or takes it out). */
export function route(g: QueryGroup, on: boolean): void {
  const { node, query: q } = g;
  if (g.equal === undefined) {
    if (on) node.rangedGroups.add(g);
    else node.rangedGroups.delete(g);
    return;
  }
  let byIndex = node.equalGroups.get(q.indexId);
  if (!byIndex) {
    if (!on) return;
    node.equalGroups.set(q.indexId, (byIndex = { index: q.index, byValue: new Map() }));
  }
  let set = byIndex.byValue.get(g.equal);
  if (on) {
    if (!set) byIndex.byValue.set(g.equal, (set = new Set()));
    set.add(g);
    return;
  }
  set?.delete(g);
  if (set && !set.size) byIndex.byValue.delete(g.equal);
  if (!byIndex.byValue.size) node.equalGroups.delete(q.indexId);
}

/** `g`'s window takes `k`. */
export function hold(g: QueryGroup, k: string): void {
  g.window.add(k);
  const holders = g.node.holders;
  let set = holders.get(k);
  if (!set) holders.set(k, (set = new Set()));
  set.add(g);
}

/** `g`'s window lets `k` go; whether it held it. */
export function unhold(g: QueryGroup, k: string): boolean {
  if (!g.window.delete(k)) return false;
  release(g, k);
  return true;
}

/** `g` is no longer found by `k`. */
export function release(g: QueryGroup, k: string): void {
  const holders = g.node.holders;
  const set = holders.get(k);
  set?.delete(g);
  if (set && !set.size) holders.delete(k);
}

/**
 * The groups at `node` a write of the children `written` may change, each with the written keys
 * it holds or may take (in the order written): a group never looks at the others' keys.
 */
export function candidates(
  node: PathNode,
  written: Set<string>,
  record: (k: string) => Value,
): Map<QueryGroup, string[]> {
  const out = new Map<QueryGroup, string[]>();
  const add = (g: QueryGroup, k: string) => {
    const keys = out.get(g);
    if (!keys) out.set(g, [k]);
    else if (keys[keys.length - 1] !== k) keys.push(k);
  };
  for (const g of node.rangedGroups) out.set(g, []);
  for (const k of written) {
    for (const g of node.rangedGroups) add(g, k);
    const holders = node.holders.get(k);
    if (holders) for (const g of holders) add(g, k);
    if (!node.equalGroups.size) continue;
    const rec = record(k);
    if (rec === null) continue;
    for (const { index, byValue } of node.equalGroups.values()) {
      const ek = equalKey(indexValue(index, k, rec));
      const set = ek === undefined ? undefined : byValue.get(ek);
      if (set) for (const g of set) add(g, k);
    }
  }
  return out;
}

/** The one value a query is equal to (any key), when it is such a query. */
export function equalOf(q: QuerySpec): string | undefined {
  const { start, end } = q;
  if (!start || !end || !q.startInclusive || !q.endInclusive || q.index.kind === 'key') {
    return undefined;
  }
  if (start.key !== MIN_NAME || end.key !== MAX_NAME || start.value !== end.value) return undefined;
  return equalKey(start.value);
}
