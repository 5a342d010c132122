/*
 * Checks the byte sort keys against the comparison functions of `order.js`, which serve as the
 * reference. Values and keys are crossed into entries, and the sign of each byte comparison must
 * equal the reference's. A second test does the same for keys alone.
 */
import { describe, expect, it } from 'vitest';
import { MAX_NAME, MIN_NAME, compareEntries, compareEntryKeys, type Entry } from './order.js';
import { entryKey, keyOnlyKey } from './sort-key.js';

// Values and keys chosen where byte orders go wrong: signs, zero, prefixes, the units 0 and 1,
// surrogates, integer-looking keys with leading zeros and past 32 bits.
const values: unknown[] = [
  null,
  false,
  true,
  -1e300,
  -2.5,
  -1,
  -0,
  0,
  1e-300,
  1,
  2,
  10,
  2 ** 53,
  1e300,
  '',
  '\u0000',
  '\u0001',
  '\u0001a',
  'a',
  'a\u0000',
  'ab',
  'b',
  '\u00e9',
  '\uffff',
  '\ud83d\ude00',
  { x: 1 },
  { y: 2 },
];
/**
 * 2147483647 is coded as a number but 2147483648 as text; "7" and "007" share their number bytes
 * and differ only in the length byte, 1 against 3.
 */
const keys = [
  MIN_NAME,
  '-1',
  '0',
  '007',
  '7',
  '10',
  '2147483647',
  '2147483648',
  '-2147483648',
  '-2147483649',
  '-Nabc',
  'a',
  'ab',
  'b',
  '\u00e9',
  MAX_NAME,
];

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('sort keys as bytes', () => {
  it('order every pair of entries as Firebase orders them', () => {
    const entries: Entry[] = values.flatMap((value) => keys.map((key) => ({ key, value })));
    const coded = entries.map((e) => entryKey(e));
    for (let i = 0; i < entries.length; i++) {
      for (let j = 0; j < entries.length; j++) {
        const want = sign(compareEntries({ ...entries[i] }, { ...entries[j] }));
        const got = sign(Buffer.compare(coded[i], coded[j]));
        // 27 values by 16 keys make 432 entries and 186,624 pairs, so `expect` runs only on a
        // mismatch, to show the pair.
        if (got !== want) {
          expect({ a: entries[i], b: entries[j], got }).toEqual({
            a: entries[i],
            b: entries[j],
            got: want,
          });
        }
      }
    }
  });

  it('order keys alone as Firebase orders keys', () => {
    for (const a of keys) {
      for (const b of keys) {
        const want = sign(compareEntryKeys({ key: a, value: null }, { key: b, value: null }));
        expect([a, b, sign(Buffer.compare(keyOnlyKey(a), keyOnlyKey(b)))]).toEqual([a, b, want]);
      }
    }
  });
});
