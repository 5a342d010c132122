import { computed, Signal, signal, untracked } from '@angular/core';

/** A row with its two lines; one without the second line is shorter, and is drawn a paint later. */
export const ROW_PX = 60;

/** Rows enough to cover a screen `height` pixels high. */
export function screenful(height: number): number {
  return Math.ceil(Math.max(height, 0) / ROW_PX) + 1;
}

/** Runs `work` once the frame being drawn now has been painted. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Rows drawn per paint while the first list is drawn: an Ionic row costs a slow phone about
 * 15 ms, so a screenful at once would hold it for a quarter of a second.
 */
export const ROWS_PER_PAINT = 2;

/**
 * The first list a screen draws is drawn a few rows at a time, a few more after each paint until
 * it is whole: in one task its rows would hold a slow phone long, the ones a doctor can see held
 * back by the ones below. Lists after that are drawn whole at once.
 */
export class FirstRows<T> {
  private readonly limit = signal(Infinity);
  private started = false;
  readonly shown: Signal<readonly T[]>;
  /** Every row is drawn (and stays so). */
  readonly whole = computed(() => this.limit() === Infinity);

  constructor(
    private readonly all: Signal<readonly T[]>,
    step = ROWS_PER_PAINT,
    private readonly later: (work: () => void) => void = afterPaint,
  ) {
    this.limit.set(step);
    this.shown = computed(() => {
      const rows = all();
      const limit = this.limit();
      if (limit === Infinity) return rows;
      if (rows.length && !this.started) {
        this.started = true;
        this.later(() => this.more(step));
      }
      return rows.length > limit ? rows.slice(0, limit) : rows;
    });
  }

  private more(step: number): void {
    const next = this.limit() + step;
    if (next >= untracked(this.all).length) {
      this.limit.set(Infinity);
      return;
    }
    this.limit.set(next);
    this.later(() => this.more(step));
  }
}
