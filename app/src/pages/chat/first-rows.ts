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
 * The first list a screen draws is drawn a screenful first, then a screenful more after each
 * paint until it is whole: on a slow phone the rows below the screen would hold back the ones a
 * doctor can see, in one long task. Lists after that are drawn whole at once.
 */
export class FirstRows<T> {
  private readonly limit = signal(Infinity);
  private started = false;
  readonly shown: Signal<readonly T[]>;
  /** Every row is drawn (and stays so). */
  readonly whole = computed(() => this.limit() === Infinity);

  constructor(
    private readonly all: Signal<readonly T[]>,
    height = globalThis.innerHeight ?? 0,
    private readonly later: (work: () => void) => void = afterPaint,
  ) {
    const step = screenful(height);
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
