import { RealtimeError } from './errors.js';

/** Far above what the app holds (a handful); each listen costs a window and its pushes. */
export const MAX_LISTENS = 1000;
/** Distinct (path, order) pairs one connection's listens may hold: each keeps an index alive. */
export const MAX_INDEXES = 50;
/**
 * Reads of a whole collection (or in an order no index keeps) one connection may have waiting:
 * each takes a while, and one connection must not keep the scans busy for hours.
 */
export const MAX_QUEUED_SCANS = 8;
/** Before a token is given, a message is an `auth` or a stats call: a few kilobytes. */
export const MAX_ANONYMOUS_MESSAGE_CHARS = 64 * 1024;
/**
 * A request body nests its data (at most 32 levels) in a few levels of its own; anything much
 * deeper is refused before any part of the server walks it.
 */
export const MAX_REQUEST_DEPTH = 64;

/** The largest message a connection may send: large ones only with a token, or one on its way. */
export function messageCap(signedIn: boolean, maxMessageChars: number): number {
  return signedIn ? maxMessageChars : MAX_ANONYMOUS_MESSAGE_CHARS;
}

/**
 * One connection's listens by key (path and query), held within MAX_LISTENS and, counting each
 * "path|order" once, MAX_INDEXES.
 */
export class ListenSet<L extends { index?: string }> {
  private readonly byKey = new Map<string, L>();
  /** Listens per index. */
  private readonly indexes = new Map<string, number>();

  constructor(
    private readonly maxListens = MAX_LISTENS,
    private readonly maxIndexes = MAX_INDEXES,
  ) {}

  get size(): number {
    return this.byKey.size;
  }

  get(key: string): L | undefined {
    return this.byKey.get(key);
  }

  values(): IterableIterator<L> {
    return this.byKey.values();
  }

  /** Refuses a listen at `key` in order `index` that would pass a bound; replacing one is free. */
  admit(key: string, index?: string): void {
    const old = this.byKey.get(key);
    if (!old && this.byKey.size >= this.maxListens) {
      throw new RealtimeError('tooManyListens', `at most ${this.maxListens}`);
    }
    if (
      index &&
      old?.index !== index &&
      !this.indexes.has(index) &&
      this.indexes.size >= this.maxIndexes
    ) {
      throw new RealtimeError('tooManyIndexes', `at most ${this.maxIndexes}`);
    }
  }

  set(key: string, l: L): void {
    this.delete(key);
    this.byKey.set(key, l);
    if (l.index) this.indexes.set(l.index, (this.indexes.get(l.index) ?? 0) + 1);
  }

  delete(key: string): L | undefined {
    const l = this.byKey.get(key);
    if (!l) return undefined;
    this.byKey.delete(key);
    if (l.index) {
      const n = this.indexes.get(l.index)! - 1;
      if (n) this.indexes.set(l.index, n);
      else this.indexes.delete(l.index);
    }
    return l;
  }

  clear(): void {
    this.byKey.clear();
    this.indexes.clear();
  }
}

/** Scans one connection has waiting, within MAX_QUEUED_SCANS. */
export class ScanQuota {
  private queued = 0;

  constructor(private readonly max = MAX_QUEUED_SCANS) {}

  /** Takes a place, or refuses the read. */
  take(): void {
    if (this.queued >= this.max) throw new RealtimeError('tooManyScans', `at most ${this.max}`);
    this.queued++;
  }

  give(): void {
    this.queued--;
  }
}
