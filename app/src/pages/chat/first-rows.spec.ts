/*
 * Steps through the growth of the first drawn list by hand: the `later` callback passed in only
 * stores the work in an array, so each `shift()!()` stands for one paint having passed.
 */
import { signal } from '@angular/core';
import { FirstRows } from './first-rows';

describe('FirstRows', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('draws the first list a few rows per paint until whole; later lists whole at once', () => {
    const all = signal<number[]>([]);
    const pending: (() => void)[] = [];
    const step = 4;
    const first = new FirstRows(all, step, (work) => pending.push(work));
    expect(first.shown()).toEqual([]);
    expect(pending).toHaveLength(0);
    // With a step of 4 these are 11 rows; reading `shown` draws 4 and queues the first growth.
    all.set(rows(3 * step - 1));
    expect(first.shown()).toEqual(rows(step));
    // A new delivery meanwhile keeps the count drawn.
    all.set(rows(3 * step));
    expect(first.shown()).toEqual(rows(step));
    pending.shift()!();
    expect(first.shown()).toEqual(rows(2 * step));
    // 8 + 4 reaches the 12 rows, so the limit is lifted and nothing more is queued.
    pending.shift()!();
    expect(first.shown()).toEqual(rows(3 * step));
    expect(pending).toHaveLength(0);
    all.set(rows(5 * step));
    expect(first.shown()).toHaveLength(5 * step);
    expect(pending).toHaveLength(0);
  });

  it('a list shorter than a step is drawn whole', () => {
    const first = new FirstRows(signal(rows(3)), 4, () => undefined);
    expect(first.shown()).toEqual(rows(3));
  });
});
