/*
 * Checks which part of a 5000-item stream is drawn and how that part grows on scroll. One test
 * calls of() with no scroller; the other drives a bare div through attach(), of() and scroll
 * events.
 */
import { TAIL_SIZE, TailWindow } from './tail-window';

describe('TailWindow', () => {
  const stream = Array.from({ length: 5000 }, (_, i) => i);

  it('draws the newest bubbles only, always including the last', () => {
    const tail = new TailWindow(() => undefined);
    expect(tail.of(stream.slice(0, 50))).toHaveLength(50);
    const shown = tail.of(stream);
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([TAIL_SIZE, 5000 - TAIL_SIZE, 4999]);
    expect(tail.of(undefined)).toEqual([]);
  });

  it('grows towards the oldest near the top and keeps the view where it was', async () => {
    const scroller = document.createElement('div');
    let height = 6000;
    Object.defineProperty(scroller, 'scrollHeight', { get: () => height });
    const tail = new TailWindow(() => scroller);
    tail.attach();
    // Records the stream's length; without it the total stays 0 and no scroll could grow the
    // window.
    tail.of(stream);
    scroller.scrollTop = 1000;
    scroller.dispatchEvent(new Event('scroll'));
    expect(tail.size()).toBe(TAIL_SIZE);
    scroller.scrollTop = 100;
    scroller.dispatchEvent(new Event('scroll'));
    expect(tail.size()).toBe(2 * TAIL_SIZE);
    height = 12000;
    await new Promise((r) => requestAnimationFrame(r));
    // 5900 px lay below the view's top before growth (6000 - 100), so 12000 - 5900 gives 6100.
    expect(scroller.scrollTop).toBe(100 + 6000);
    tail.detach();
  });
});
