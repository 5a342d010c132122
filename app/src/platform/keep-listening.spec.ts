/*
 * Tests the restart delays and the stop of keepListening under fake timers, so minutes of waiting
 * pass at once. A hand-driven listen records starts and stops, and the tests refuse or deliver
 * through its latest callbacks.
 */
import { keepListening } from './keep-listening';

describe('keepListening', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A fake listen: records its starts and stops, and lets the test refuse or deliver. */
  function fakeListen() {
    const starts: number[] = [];
    let stops = 0;
    let current: { delivered: () => void; refused: (e: Error) => void } | undefined;
    const start = (delivered: () => void, refused: (e: Error) => void) => {
      starts.push(Date.now());
      current = { delivered, refused };
      return () => (stops += 1);
    };
    return {
      start,
      starts,
      stops: () => stops,
      refuse: () => current!.refused(new Error('permission_denied')),
      deliver: () => current!.delivered(),
    };
  }

  it('listens again after each refusal, 1 s then doubling to a minute, and anew after data', () => {
    const l = fakeListen();
    keepListening(l.start);
    // Refuses the current listen, then steps the clock by 500 ms until another start is recorded;
    // the two-minute limit ends the loop if none comes.
    const waitAfterRefusal = () => {
      const before = l.starts.length;
      l.refuse();
      let waited = 0;
      while (l.starts.length === before && waited < 120_000) {
        vi.advanceTimersByTime(500);
        waited += 500;
      }
      return waited;
    };
    // The seventh wait would double to 64,000 ms, but the cap holds it at 60,000.
    const waits = Array.from({ length: 8 }, waitAfterRefusal);
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    l.deliver();
    expect(waitAfterRefusal()).toBe(1000);
  });

  it('stops for good: no listen starts after the stop, the running one is stopped', () => {
    const l = fakeListen();
    const stop = keepListening(l.start);
    // Leaves a restart timer pending, which the stop has to cancel.
    l.refuse();
    stop();
    vi.advanceTimersByTime(120_000);
    expect(l.starts).toHaveLength(1);
    // This listen is still running when stopped, so its own stop must be called once.
    const l2 = fakeListen();
    keepListening(l2.start)();
    expect(l2.stops()).toBe(1);
  });
});
