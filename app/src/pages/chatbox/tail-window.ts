import { signal } from '@angular/core';

/** Bubbles drawn at first, counted from the end of the stream. */
export const TAIL_SIZE = 60;
/** Scrolled this close to the top, the next older page is drawn. */
const NEAR_TOP_PX = 400;

/**
 * Draws only the newest bubbles of a long stream and grows towards the oldest as the user
 * scrolls up, keeping what is in view where it was. The end is always drawn, so every rule that
 * brings the last bubble into view holds as it would with the whole stream drawn.
 */
export class TailWindow {
  readonly size = signal(TAIL_SIZE);
  private scroller?: HTMLElement;
  private readonly onScroll = () => this.maybeGrow();
  private total = 0;
  private retry?: ReturnType<typeof setTimeout>;

  constructor(private readonly scrollElement: () => HTMLElement | undefined) {}

  of<T>(list: readonly T[] | null | undefined): readonly T[] {
    if (!list) return [];
    this.total = list.length;
    return list.length > this.size() ? list.slice(list.length - this.size()) : list;
  }

  attach(): void {
    this.scroller = this.scrollElement();
    // ion-content builds its scroller a moment after the page is drawn.
    if (!this.scroller) {
      this.retry = setTimeout(() => {
        this.scroller = this.scrollElement();
        this.scroller?.addEventListener('scroll', this.onScroll, { passive: true });
      }, 50);
      return;
    }
    this.scroller.addEventListener('scroll', this.onScroll, { passive: true });
  }

  detach(): void {
    clearTimeout(this.retry);
    this.scroller?.removeEventListener('scroll', this.onScroll);
    this.scroller = undefined;
  }

  private maybeGrow(): void {
    const scroller = this.scroller;
    if (!scroller || scroller.scrollTop > NEAR_TOP_PX || this.size() >= this.total) return;
    const fromEnd = scroller.scrollHeight - scroller.scrollTop;
    this.size.update((n) => n + TAIL_SIZE);
    requestAnimationFrame(() => {
      scroller.scrollTop = scroller.scrollHeight - fromEnd;
    });
  }
}
