import { MAX_NAME, MIN_NAME, type Entry } from './order.js';

/**
 * Entries of an index as bytes whose plain byte order (SQLite's order of BLOBs) is Firebase's
 * order of (value, key): null, false, true, numbers, strings by code unit, objects; then keys,
 * those that read as 32-bit integers first, numerically, then the rest by code unit.
 */

const INTEGER = /^-?(0*)\d{1,10}$/;

function asInt(s: string): number | null {
  if (!INTEGER.test(s)) return null;
  const n = Number(s);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

class Bytes {
  private buf = Buffer.allocUnsafe(64);
  private n = 0;
  private room(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.n++] = b;
  }
  /**
   * Code units as two bytes each, ended by 00 00; the units 0 and 1, whose bytes could be
   * taken for that end, are written as 00 01 00 and 00 01 01 so the order holds.
   */
  text(s: string, ended: boolean): void {
    this.room(s.length * 3 + 2);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u < 2) {
        this.buf[this.n++] = 0;
        this.buf[this.n++] = 1;
        this.buf[this.n++] = u;
      } else {
        this.buf[this.n++] = u >> 8;
        this.buf[this.n++] = u & 0xff;
      }
    }
    if (ended) {
      this.buf[this.n++] = 0;
      this.buf[this.n++] = 0;
    }
  }
  number(x: number): void {
    this.room(8);
    const v = x === 0 ? 0 : x; // -0 and 0 are equal
    this.buf.writeDoubleBE(v, this.n);
    // Positive numbers: flip the sign bit; negative ones: flip every bit.
    if (v < 0) for (let i = 0; i < 8; i++) this.buf[this.n + i] ^= 0xff;
    else this.buf[this.n] ^= 0x80;
    this.n += 8;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.n));
  }
}

function putValue(b: Bytes, v: unknown): void {
  if (v === null || v === undefined) return b.byte(0);
  switch (typeof v) {
    case 'boolean':
      return b.byte(v ? 2 : 1);
    case 'number':
      b.byte(3);
      return b.number(v);
    case 'string':
      b.byte(4);
      return b.text(v, true);
    default:
      return b.byte(5); // objects all sort alike
  }
}

function putKey(b: Bytes, key: string): void {
  if (key === MIN_NAME) return b.byte(0);
  if (key === MAX_NAME) return b.byte(3);
  const int = asInt(key);
  if (int !== null) {
    b.byte(1);
    b.number(int);
    // "007" after "7": ties go by length.
    return b.byte(key.length);
  }
  b.byte(2);
  b.text(key, false);
}

/** The sort key of an entry of a child or value index. */
export function entryKey(e: Entry): Buffer {
  const b = new Bytes();
  putValue(b, e.value);
  putKey(b, e.key);
  return b.done();
}

/** The sort key of an entry of the key index. */
export function keyOnlyKey(key: string): Buffer {
  const b = new Bytes();
  putKey(b, key);
  return b.done();
}
