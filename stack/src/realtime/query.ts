import { RealtimeError } from './errors.js';
import { MAX_NAME, MIN_NAME, type Entry, compareEntries, compareEntryKeys } from './order.js';
import { splitPath, isValidKey } from './path.js';
import { type Value, childOf } from './value.js';

export type IndexSpec = { kind: 'key' } | { kind: 'value' } | { kind: 'child'; segs: string[] };

/** A query as the SDK sends it: `{sp, sn, sin, ep, en, ein, l, vf, i}`. */
export interface QuerySpec {
  /** Stable id of the query, for sharing one window among listeners. */
  id: string;
  /** The object as received, echoed back when a listen is revoked. */
  raw: Record<string, unknown>;
  index: IndexSpec;
  indexId: string;
  start?: Entry;
  startInclusive: boolean;
  end?: Entry;
  endInclusive: boolean;
  limit?: number;
  fromRight: boolean;
}

const isPostValue = (v: unknown) =>
  v === null || ['string', 'number', 'boolean'].includes(typeof v);

function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}

export function parseQuery(q: unknown): QuerySpec {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) {
    throw new RealtimeError('invalidQuery', 'not an object');
  }
  const o = q as Record<string, unknown>;
  const bad = (what: string) => new RealtimeError('invalidQuery', what);
  const i = o.i ?? '.priority';
  if (typeof i !== 'string') throw bad('index');
  let index: IndexSpec;
  if (i === '.key') index = { kind: 'key' };
  else if (i === '.value') index = { kind: 'value' };
  // Priorities are not stored, so every priority is null and the order falls to the keys.
  else if (i === '.priority') index = { kind: 'child', segs: ['.priority'] };
  else {
    const segs = splitPath(i);
    if (!segs.length || !segs.every(isValidKey)) throw bad(`index "${i}"`);
    index = { kind: 'child', segs };
  }
  const spec: QuerySpec = {
    id: canonical(o),
    raw: o,
    index,
    indexId: i,
    startInclusive: o.sin !== false,
    endInclusive: o.ein !== false,
    fromRight: false,
  };
  const post = (value: unknown, name: unknown, dflt: string): Entry => {
    if (!isPostValue(value)) throw bad('start or end value');
    if (name !== undefined && typeof name !== 'string') throw bad('start or end name');
    if (index.kind === 'key') {
      if (typeof value !== 'string') throw bad('key bound');
      return { key: value, value: null };
    }
    return { key: (name as string | undefined) ?? dflt, value };
  };
  if ('sp' in o) spec.start = post(o.sp, o.sn, MIN_NAME);
  if ('ep' in o) spec.end = post(o.ep, o.en, MAX_NAME);
  if ('l' in o) {
    if (!Number.isInteger(o.l) || (o.l as number) <= 0) throw bad('limit');
    // No collection holds more; a larger number is not a number SQLite can bind as a limit.
    spec.limit = Math.min(o.l as number, 2 ** 31 - 1);
    if (o.vf !== 'l' && o.vf !== 'r') throw bad('view from');
    spec.fromRight = o.vf === 'r';
  }
  return spec;
}

export function indexValue(index: IndexSpec, key: string, record: Value): unknown {
  if (index.kind === 'key') return null;
  if (index.kind === 'value') return record;
  let v = record;
  for (const s of index.segs) v = childOf(v, s);
  return v;
}

export function entryComparator(index: IndexSpec): (a: Entry, b: Entry) => number {
  return index.kind === 'key' ? compareEntryKeys : compareEntries;
}

export function inRange(q: QuerySpec, e: Entry): boolean {
  const cmp = entryComparator(q.index);
  if (q.start) {
    const c = cmp(q.start, e);
    if (q.startInclusive ? c > 0 : c >= 0) return false;
  }
  if (q.end) {
    const c = cmp(e, q.end);
    if (q.endInclusive ? c > 0 : c >= 0) return false;
  }
  return true;
}
