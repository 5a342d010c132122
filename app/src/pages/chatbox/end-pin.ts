/** A move up by more than this is the user's own scroll. */
const AT_END_PX = 4;

/**
 * Keeps the last bubble in view while the pane's content is still settling after a scroll to the
 * end: Ionic's buttons and the pictures take their height a few frames after Angular has drawn.
 * A scroll of the user's away from the end lets go.
 */
export class EndPin {
  private pinned = false;
  private lastTop = 0;
  private observer?: ResizeObserver;
  // Only a move up is the user's: growth below the end fires no scroll of its own.
  private readonly onScroll = () => {
    const top = this.scroller.scrollTop;
    if (top < this.lastTop - AT_END_PX) this.pinned = false;
    this.lastTop = top;
  };

  constructor(
    private readonly scroller: HTMLElement,
    content: Element,
  ) {
    scroller.addEventListener('scroll', this.onScroll, { passive: true });
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => {
        if (this.pinned) this.toEnd();
      });
      this.observer.observe(content);
    }
  }

  scrollToEnd(): void {
    this.toEnd();
    this.pinned = true;
  }

  detach(): void {
    this.scroller.removeEventListener('scroll', this.onScroll);
    this.observer?.disconnect();
  }

  private toEnd(): void {
    this.scroller.scrollTop = this.scroller.scrollHeight;
    this.lastTop = this.scroller.scrollTop;
  }
}
