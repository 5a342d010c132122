/*
 * Keeps all data in one BehaviorSubject holding a tree of collection path, record key and record,
 * in place of a server. Writes end in a fresh copy of that tree being emitted, and live queries
 * are mapped from it, so subscribers are called before the writing method returns. Paths to single
 * records are cut at the last slash, and the collection part must be spelled exactly as the one
 * given to queries and pushes.
 */
import { BehaviorSubject, map, Observable } from 'rxjs';
import { DbRecord, LiveQuery, PushResult, RealtimeDb } from '../platform/realtime-db';

type Tree = Record<string, Record<string, Record<string, unknown>>>;

/**
 * Leading zeros do not match, so '7' can count as an integer key while '007' is compared as text.
 */
const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

/** Firebase's key order: 32-bit-integer-looking keys first, numerically, then the rest. */
export function compareKeys(a: string, b: string): number {
  // The pattern allows ten digits, so the size check is still needed: '9999999999' matches it but
  // sorts as text.
  const ai = INT_KEY.test(a) && Math.abs(Number(a)) <= 2 ** 31;
  const bi = INT_KEY.test(b) && Math.abs(Number(b)) <= 2 ** 31;
  // Numeric comparison puts '9' before '10', which text order would reverse.
  if (ai && bi) return Number(a) - Number(b);
  if (ai !== bi) return ai ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Values of different types are never compared directly: null or missing comes first, then false,
 * true, numbers, strings and objects.
 */
function rank(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value === false) return 1;
  if (value === true) return 2;
  if (typeof value === 'number') return 3;
  if (typeof value === 'string') return 4;
  return 5;
}

/** Firebase's order of child values, ties by key. */
export function compareByChild(child: string, a: DbRecord, b: DbRecord): number {
  const va = a.value?.[child];
  const vb = b.value?.[child];
  const byRank = rank(va) - rank(vb);
  if (byRank) return byRank;
  if (typeof va === 'number' && typeof vb === 'number' && va !== vb) return va - vb;
  if (typeof va === 'string' && typeof vb === 'string' && va !== vb) return va < vb ? -1 : 1;
  // Reached for equal values and for two objects, whose contents are not compared.
  return compareKeys(a.key, b.key);
}

/**
 * The realtime database in memory, for unit tests: the same four operations with Firebase's
 * ordering, equality and limit rules, delivering synchronously after every write.
 */
export class MemoryDb implements RealtimeDb {
  private readonly tree = new BehaviorSubject<Tree>({});
  private counter = 0;
  /**
   * Values are cloned on entry, so later changes by the caller do not show here. Refused sets and
   * removes are logged too.
   */
  readonly writes: { op: 'push' | 'update' | 'set' | 'remove'; path: string; value: unknown }[] =
    [];
  /** Makes every later `set` fail, as the service refusing it. */
  refuseSets?: Error;
  /** Holds every later `set` unconfirmed (offline) until `confirmHeld`. */
  holdSets = false;
  /**
   * The resolve functions of sets still waiting for confirmation.
   */
  private held: (() => void)[] = [];
  readonly signInExpected = { expected: false, retries: 0 };
  signedIn?: { email: string; password: string };
  signInError?: Error;

  async signIn(email: string, password: string): Promise<void> {
    // Thrown before the assignment, so a failed sign-in leaves `signedIn` as it was.
    if (this.signInError) throw this.signInError;
    this.signedIn = { email, password };
  }

  /** Puts records in place as another party would (not recorded in `writes`). */
  seed(path: string, records: Record<string, Record<string, unknown>>): void {
    // Works on a clone because the current tree has already been emitted. A record under an
    // existing key is replaced whole, and its siblings stay.
    const tree = structuredClone(this.tree.value);
    tree[path] = { ...(tree[path] ?? {}), ...structuredClone(records) };
    this.tree.next(tree);
  }

  /** The next push key; ascending like Firebase's, so creation order is key order. */
  nextKey(): string {
    this.counter += 1;
    // Padding keeps text order equal to counting order: without it '-K10' would sort before '-K2'.
    return `-K${String(this.counter).padStart(10, '0')}`;
  }

  push(path: string, value: object): PushResult {
    const key = this.nextKey();
    this.writes.push({ op: 'push', path, value: structuredClone(value) });
    // Subscribers see the record here, before the caller has received its key.
    this.seed(path, { [key]: value as Record<string, unknown> });
    return { key, written: Promise.resolve() };
  }

  query<T>(live: LiveQuery): Observable<DbRecord<T>[]> {
    // Emits at once on subscription and again after a write to any path, even when the result is
    // unchanged.
    return this.tree.pipe(
      map((tree) => {
        const all = Object.entries(tree[live.path] ?? {}).map(([key, value]) => ({ key, value }));
        const hits = all
          .filter((r) => r.value?.[live.orderBy] === live.equalTo)
          .sort((a, b) => compareByChild(live.orderBy, a, b));
        // Hits share one child value, so their order is key order: a limit of 2 on keys 1, 2, 3
        // keeps 2 and 3.
        const limited = live.limitToLast === undefined ? hits : hits.slice(-live.limitToLast);
        return structuredClone(limited) as DbRecord<T>[];
      }),
    );
  }

  watch<T>(path: string): Observable<DbRecord<T>[]> {
    return this.tree.pipe(
      map((tree) => {
        const all = Object.entries(tree[path] ?? {}).map(([key, value]) => ({ key, value }));
        return structuredClone(all.sort((a, b) => compareKeys(a.key, b.key))) as DbRecord<T>[];
      }),
    );
  }

  /** Fails when `refuseRemoves` is set, as the service refusing it. */
  async remove(path: string): Promise<void> {
    this.writes.push({ op: 'remove', path, value: null });
    if (this.refuseRemoves) throw this.refuseRemoves;
    const [collection, key] = split(path);
    const tree = structuredClone(this.tree.value);
    // Removing the last record leaves an empty collection, and watchers then receive an empty
    // list.
    if (tree[collection]) delete tree[collection][key];
    this.tree.next(tree);
  }

  refuseRemoves?: Error;

  async readOnce<T>(path: string): Promise<T | null> {
    const [collection, key] = split(path);
    const value = this.tree.value[collection]?.[key];
    return value === undefined ? null : (structuredClone(value) as T);
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const [collection, key] = split(path);
    this.writes.push({ op: 'update', path, value: structuredClone(fields) });
    const current = this.tree.value[collection]?.[key] ?? {};
    // `seed` replaces whole records, so the old fields are merged in first: {a: 1, b: 2} updated
    // with {b: 3} becomes {a: 1, b: 3}. An absent record is created.
    this.seed(collection, { [key]: { ...current, ...fields } });
  }

  newKey(_path: string): string {
    return this.nextKey();
  }

  /** Shows at once, as the SDK's local write does; confirms unless held or refused. */
  set(path: string, value: object): Promise<void> {
    const [collection, key] = split(path);
    this.writes.push({ op: 'set', path, value: structuredClone(value) });
    // Refusal comes before the tree changes, so watchers never see the refused value.
    if (this.refuseSets) return Promise.reject(this.refuseSets);
    this.seed(collection, { [key]: value as Record<string, unknown> });
    if (!this.holdSets) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  confirmHeld(): void {
    // New sets confirm at once from here on; `splice(0)` empties the list, so each waiting promise
    // is resolved once.
    this.holdSets = false;
    for (const confirm of this.held.splice(0)) confirm();
  }

  expectSignIn(): void {
    this.signInExpected.expected = true;
  }

  retrySignIn(): void {
    this.signInExpected.retries += 1;
  }

  /**
   * Hands out the stored object itself, not a copy, so callers should only read it.
   */
  record(path: string): Record<string, unknown> | undefined {
    const [collection, key] = split(path);
    return this.tree.value[collection]?.[key];
  }
}

function split(path: string): [string, string] {
  const at = path.lastIndexOf('/');
  return [path.slice(0, at), path.slice(at + 1)];
}
