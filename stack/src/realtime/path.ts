import { RealtimeError } from './errors.js';

export type Segments = readonly string[];

const INVALID_KEY = /[[\].#$/\u0000-\u001F\u007F]/;
/** Half of a surrogate pair alone: SQLite's UTF-8 turns it into U+FFFD, merging distinct keys. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const MAX_DEPTH = 32;
export const MAX_PATH_BYTES = 768;

export function isValidKey(key: string): boolean {
  return key.length > 0 && !INVALID_KEY.test(key) && !LONE_SURROGATE.test(key);
}

/** Splits a slash path, as the SDK does: empty segments are dropped. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

/** Parses and checks a path the way the SDK checks it (keys, 32 levels, 768 bytes in all). */
export function parsePath(path: unknown): string[] {
  if (typeof path !== 'string') throw new RealtimeError('invalidPath', String(path));
  const segs = splitPath(path);
  for (const s of segs) {
    if (!isValidKey(s)) throw new RealtimeError('invalidPath', `${path} (key "${s}")`);
  }
  checkPathLimits(segs, path);
  return segs;
}

export function pathBytes(segs: Segments): number {
  let n = Math.max(1, segs.length);
  for (const s of segs) n += Buffer.byteLength(s);
  return n;
}

export function checkPathLimits(segs: Segments, shown: string): void {
  if (segs.length > MAX_DEPTH) throw new RealtimeError('maxDepth', `${shown.slice(0, 80)}...`);
  if (pathBytes(segs) > MAX_PATH_BYTES) {
    throw new RealtimeError('invalidPath', `${shown.slice(0, 80)}... is longer than 768 bytes`);
  }
}

export function joinPath(segs: Segments): string {
  return segs.join('/');
}

/** True when `a` is `b` or one of its ancestors. */
export function isPrefix(a: Segments, b: Segments): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
