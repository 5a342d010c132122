/** Firebase's orders of keys and of values. */

export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER = /^-?(0*)\d{1,10}$/;

function asInt(s: string): number | null {
  if (!INTEGER.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Keys that read as 32-bit integers first, numerically; then the rest by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = asInt(a);
  const bi = asInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

/** null, false, true, numbers, strings, objects (objects all equal to each other). */
export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return a === b ? 0 : (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** An entry of an ordered index: the child's key and the value it is ordered by. */
export interface Entry {
  key: string;
  value: unknown;
  /** The key as a 32-bit integer (null: not one), worked out once on first comparison. */
  int?: number | null;
}

const entryInt = (e: Entry) => (e.int === undefined ? (e.int = asInt(e.key)) : e.int);

/** compareKeys over entries, without parsing a key again at every comparison of a sort. */
export function compareEntryKeys(a: Entry, b: Entry): number {
  const ak = a.key;
  const bk = b.key;
  if (ak === bk) return 0;
  if (ak === MIN_NAME || bk === MAX_NAME) return -1;
  if (bk === MIN_NAME || ak === MAX_NAME) return 1;
  const ai = entryInt(a);
  const bi = entryInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai - bi === 0 ? ak.length - bk.length : ai - bi;
  }
  if (bi !== null) return 1;
  return ak < bk ? -1 : 1;
}

export function compareEntries(a: Entry, b: Entry): number {
  return compareValues(a.value, b.value) || compareEntryKeys(a, b);
}
