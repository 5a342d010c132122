/*
 * Checks the two comparators directly on shuffled lists, then the windows a query selects through
 * a Database whose commit stub reports success at once. The window cases share one record set,
 * written once while the suite is being collected. Each case waits for that write, parses its raw
 * query and compares the keys it gets back; they only read, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { Database } from './database.js';
import { compareKeys, compareValues } from './order.js';
import { parseQuery } from './query.js';

describe("Firebase's orders", () => {
  it('puts keys that read as 32-bit integers first, numerically, then strings', () => {
    // '02' equals '2' as a number, so the shorter key goes first; '2147483648' is one past the
    // 32-bit maximum, so it sorts as a string, after '1a'.
    const keys = ['b', '10', '-3', 'A', '2147483648', '2', '-', '2147483647', '1a', '02'];
    expect([...keys].sort(compareKeys)).toEqual([
      '-3',
      '2',
      '02',
      '10',
      '2147483647',
      '-',
      '1a',
      '2147483648',
      'A',
      'b',
    ]);
  });

  it('orders values null, false, true, numbers, strings, objects', () => {
    const values = [{ a: 1 }, 'b', 10, true, null, '10', false, -1.5, '', 2];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1.5,
      2,
      10,
      '',
      '10',
      'b',
      { a: 1 },
    ]);
  });
});

describe('the windows the server picks', () => {
  // Ordered by v these run d, i (null), f, g, 5, 40, b, h (all 7, so the key decides), c, a, e;
  // each window on v is a slice of that.
  const records: Record<string, unknown> = {
    a: { v: 'x' },
    b: { v: 7 },
    c: { v: '7' },
    d: { other: 2 },
    e: { v: { nested: 1 } },
    f: { v: false },
    g: { v: true },
    h: { v: 7 },
    i: { v: null, other: 1 },
    '5': { v: 7 },
    '40': { v: 7 },
  };
  const db = new Database({ commit: (_ops, done) => done(), close: async () => {} }, () => 0);
  const ready = new Promise<void>((resolve, reject) =>
    db.set(['c'], records, (err) => (err ? reject(err) : resolve())),
  );
  const keysOf = (q: Record<string, unknown>) => {
    const data = db.get(['c'], parseQuery(q));
    return data === null ? [] : Object.keys(data as object);
  };

  it.each([
    [
      'equalTo(7) takes numbers only, integer keys first',
      { sp: 7, sin: true, ep: 7, ein: true, i: 'v' },
      ['5', '40', 'b', 'h'],
    ],
    [
      'equalTo("7") takes the string only',
      { sp: '7', sin: true, ep: '7', ein: true, i: 'v' },
      ['c'],
    ],
    [
      'a record without the child sorts as null',
      { sp: null, sin: true, ep: null, ein: true, i: 'v' },
      ['d', 'i'],
    ],
    [
      'limitToLast(3) of the whole order ends with strings then objects',
      { l: 3, vf: 'r', i: 'v' },
      ['a', 'c', 'e'],
    ],
    ['limitToFirst(3) starts with null, null, false', { l: 3, vf: 'l', i: 'v' }, ['d', 'f', 'i']],
    [
      'limitToLast(2) within equalTo(7)',
      { sp: 7, sin: true, ep: 7, ein: true, l: 2, vf: 'r', i: 'v' },
      ['b', 'h'],
    ],
    [
      'startAt(true) endAt(7) spans booleans and numbers',
      { sp: true, sin: true, ep: 7, ein: true, i: 'v' },
      ['40', '5', 'b', 'g', 'h'],
    ],
    ['orderByKey limitToFirst(3)', { l: 3, vf: 'l', i: '.key' }, ['40', '5', 'a']],
  ])('%s', async (_what, q, expected) => {
    await ready;
    // Both sides are sorted, so a case checks which keys are in the window, not their order.
    expect(keysOf(q).sort()).toEqual([...expected].sort());
  });
});
