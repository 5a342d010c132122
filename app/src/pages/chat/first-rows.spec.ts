import { signal } from '@angular/core';
import { FirstRows, screenful } from './first-rows';

describe('FirstRows', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);

  it('draws the first list a screenful first, then whole once that is painted; later ones whole', () => {
    const all = signal<number[]>([]);
    const pending: (() => void)[] = [];
    const first = new FirstRows(all, 400, (work) => pending.push(work));
    expect(first.shown()).toEqual([]);
    expect(pending).toHaveLength(0);
    all.set(rows(50));
    expect(first.shown()).toEqual(rows(screenful(400)));
    all.set(rows(40));
    expect(first.shown()).toHaveLength(screenful(400));
    expect(pending).toHaveLength(1);
    pending[0]();
    expect(first.shown()).toEqual(rows(40));
    all.set(rows(60));
    expect(first.shown()).toEqual(rows(60));
    expect(pending).toHaveLength(1);
  });

  it('a list shorter than a screen is drawn whole', () => {
    const first = new FirstRows(signal(rows(3)), 844, () => undefined);
    expect(first.shown()).toEqual(rows(3));
  });
});
