import { computed, Signal, signal } from '@angular/core';

/** Below any row's height, so a screenful of rows always covers the screen. */
export const ROW_FLOOR_PX = 40;

/** Rows enough to cover a screen `height` pixels high. */
export function screenful(height: number): number {
  return Math.ceil(Math.max(height, 0) / ROW_FLOOR_PX) + 2;
}

/** Runs `work` once the frame being drawn now has been painted. */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * The first list a screen draws is drawn a screenful first and whole after that paint: on a slow
 * phone the rows below the screen would hold back the ones a doctor can see. Later lists are
 * drawn whole at once.
 */
export class FirstRows<T> {
  private readonly limit = signal(Infinity);
  private phase: 'waiting' | 'first' | 'whole' = 'waiting';
  readonly shown: Signal<readonly T[]>;

  constructor(
    all: Signal<readonly T[]>,
    height = globalThis.innerHeight ?? 0,
    private readonly later: (work: () => void) => void = afterPaint,
  ) {
    this.limit.set(screenful(height));
    this.shown = computed(() => {
      const rows = all();
      const limit = this.limit();
      if (limit === Infinity) return rows;
      if (rows.length && this.phase === 'waiting') this.drawWholeLater();
      return rows.length > limit ? rows.slice(0, limit) : rows;
    });
  }

  private drawWholeLater(): void {
    this.phase = 'first';
    this.later(() => {
      this.phase = 'whole';
      this.limit.set(Infinity);
    });
  }
}
