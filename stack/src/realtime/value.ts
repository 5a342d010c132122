import { RealtimeError } from './errors.js';
import { MAX_DEPTH, MAX_PATH_BYTES, isValidKey, pathBytes } from './path.js';

export type Leaf = boolean | number | string;
export interface Branch {
  [key: string]: Value;
}
/** A stored value: never an empty object, never a null child, no arrays. */
export type Value = Leaf | Branch | null;

const MAX_STRING_BYTES = 10 * 1024 * 1024;

export const isBranch = (v: unknown): v is Branch => typeof v === 'object' && v !== null;

/** Own child only: a key such as "__proto__" must never reach the prototype. */
export function childOf(v: Value | undefined, key: string): Value {
  if (!isBranch(v) || !Object.hasOwn(v, key)) return null;
  return v[key];
}

export function putChild(obj: Branch, key: string, v: Value): void {
  if (key === '__proto__') {
    Object.defineProperty(obj, key, {
      value: v,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    obj[key] = v;
  }
}

export interface NormalizeContext {
  now: number;
  /** The stored value at a path, for server increments. */
  current(segs: string[]): Value;
}

/**
 * Checks an incoming value at `segs` as Firebase does and brings it to its stored form:
 * arrays become objects keyed by index, nulls and empty objects vanish, server values resolve.
 */
export function normalize(input: unknown, segs: string[], ctx: NormalizeContext): Value {
  return walk(input, segs, pathBytes(segs), ctx);
}

function walk(v: unknown, segs: string[], bytes: number, ctx: NormalizeContext): Value {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new RealtimeError('invalidData', `${v} at /${segs.join('/')}`);
      return v;
    case 'string':
      if (v.length > MAX_STRING_BYTES / 3 && Buffer.byteLength(v) > MAX_STRING_BYTES) {
        throw new RealtimeError('invalidData', `a string over 10 MB at /${segs.join('/')}`);
      }
      return v;
    case 'object':
      break;
    default:
      throw new RealtimeError('invalidData', `${typeof v} at /${segs.join('/')}`);
  }
  const obj = v as Record<string, unknown>;
  if (Object.hasOwn(obj, '.sv')) return serverValue(obj['.sv'], segs, ctx);
  if (Object.hasOwn(obj, '.value')) {
    const keys = Object.keys(obj).filter((k) => k !== '.priority' && k !== '.value');
    if (keys.length) throw new RealtimeError('invalidData', `.value beside children at /${segs}`);
    return walk(obj['.value'], segs, bytes, ctx);
  }
  let out: Branch | null = null;
  for (const key of Object.keys(obj)) {
    if (key === '.priority') continue;
    if (!isValidKey(key)) {
      throw new RealtimeError('invalidKey', `"${key.slice(0, 80)}" at /${segs.join('/')}`);
    }
    const childBytes = bytes + (segs.length > 0 ? 1 : 0) + Buffer.byteLength(key);
    if (segs.length + 1 > MAX_DEPTH) {
      throw new RealtimeError('maxDepth', `/${segs.slice(0, 4).join('/')}/...`);
    }
    if (childBytes > MAX_PATH_BYTES) {
      throw new RealtimeError('invalidKey', `path /${segs.join('/')}/... over 768 bytes`);
    }
    segs.push(key);
    const child = walk(obj[key], segs, childBytes, ctx);
    segs.pop();
    if (child === null) continue;
    out ??= {};
    putChild(out, key, child);
  }
  return out;
}

function serverValue(sv: unknown, segs: string[], ctx: NormalizeContext): Value {
  if (sv === 'timestamp') return ctx.now;
  if (isBranch(sv) && typeof sv.increment === 'number' && Number.isFinite(sv.increment)) {
    const cur = ctx.current(segs);
    return (typeof cur === 'number' ? cur : 0) + sv.increment;
  }
  throw new RealtimeError('invalidData', `unknown server value at /${segs.join('/')}`);
}

/**
 * Whether `v` nests objects or arrays more than `limit` levels deep. Iterative: what comes off
 * a socket may nest thousands of levels, far past what a recursive walk survives.
 */
export function nestsDeeperThan(v: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, depth] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (depth >= limit) return true;
    for (const k in x)
      if (Object.hasOwn(x, k)) stack.push([(x as Record<string, unknown>)[k], depth + 1]);
  }
  return false;
}

/** The form Firebase hands out: objects keyed 0..n that look like arrays become arrays. */
export function exportValue(v: Value): unknown {
  if (!isBranch(v)) return v;
  const keys = Object.keys(v);
  let max = -1;
  let arrayLike = true;
  for (const k of keys) {
    if (!/^(0|[1-9]\d*)$/.test(k)) {
      arrayLike = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (arrayLike && keys.length > 0 && max < 2 * keys.length) {
    const arr: unknown[] = new Array(max + 1).fill(null);
    for (const k of keys) arr[Number(k)] = exportValue(v[k]);
    return arr;
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) {
    const c = exportValue(v[k]);
    if (k === '__proto__') Object.defineProperty(out, k, { value: c, enumerable: true });
    else out[k] = c;
  }
  return out;
}
