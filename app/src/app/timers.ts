/** A screen's timers: each forgets itself when it fires, and the rest go when the screen closes. */
export class Timers {
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  later(work: () => void | Promise<void>, ms: number): void {
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      void work();
    }, ms);
    this.pending.add(timer);
  }

  clear(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}

/** A wait that doubles with each attempt from `firstMs`, and then stays at `maxMs`. */
export function doublingDelay(attempt: number, maxMs: number, firstMs = 1000): number {
  return Math.min(firstMs * 2 ** attempt, maxMs);
}
