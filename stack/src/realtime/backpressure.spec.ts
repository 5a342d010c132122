/*
 * Drives `Backpressure` against a hand-made flow instead of a real socket. Each case builds its
 * own flow, moves the counters through `take`, `release`, `hold` or the `buffered` field, and
 * compares the logged pauses and resumes. A drain happens only when a case calls `drained()`, so
 * no timing is involved.
 */
import { describe, expect, it } from 'vitest';
import { Backpressure } from './backpressure.js';

/** A socket whose buffer is set by hand; records pauses and resumes. */
function socket() {
  const s = {
    buffered: 0,
    log: [] as string[],
    drain: [] as (() => void)[],
    flow: {
      buffered: () => s.buffered,
      pause: () => s.log.push('pause'),
      resume: () => s.log.push('resume'),
      onceDrained: (cb: () => void) => s.drain.push(cb),
    },
    drained() {
      s.buffered = 0;
      // `splice(0)` empties the list before the callbacks run, so a watch registered by one of
      // them waits for the next drain.
      for (const cb of s.drain.splice(0)) cb();
    },
  };
  return s;
}

describe('backpressure', () => {
  const limits = { backlogChars: 100, unreadBytes: 50 };

  it('stops reading while requests wait unanswered past the bound, and goes on once answered', () => {
    const s = socket();
    const bp = new Backpressure(s.flow, () => {}, limits);
    bp.take(60);
    // 60 + 60 = 120 passes the bound of 100 and pauses; the release below brings it back to 60 and
    // resumes.
    bp.take(60);
    expect(s.log).toEqual(['pause']);
    bp.release(60);
    expect(s.log).toEqual(['pause', 'resume']);
    bp.release(60);
    expect(bp.isPaused()).toBe(false);
  });

  it('stops reading while answers wait unread, and goes on (and pumps) when the socket drains', () => {
    const s = socket();
    let pumped = 0;
    const bp = new Backpressure(s.flow, () => pumped++, limits);
    s.buffered = 80;
    expect(bp.unread()).toBe(true);
    bp.throttle();
    bp.throttle();
    // One drain watch however often it is asked.
    expect([s.log, s.drain.length]).toEqual([['pause'], 1]);
    s.drained();
    expect([s.log, pumped]).toEqual([['pause', 'resume'], 1]);
  });

  it('stays paused while either bound is passed', () => {
    const s = socket();
    const bp = new Backpressure(s.flow, () => {}, limits);
    bp.take(150);
    s.buffered = 80;
    bp.throttle();
    // The drain clears the unread bound, but the 150 characters still unanswered exceed 100, so
    // reading stays off until they are released.
    s.drained();
    expect(bp.isPaused()).toBe(true);
    bp.release(150);
    expect(s.log).toEqual(['pause', 'resume']);
  });

  it('leaves a closed connection alone', () => {
    const s = socket();
    const bp = new Backpressure(s.flow, () => {}, limits);
    bp.stop();
    bp.take(500);
    expect(s.log).toEqual([]);
  });
});

describe('backpressure held from outside', () => {
  it('stops reading until let go, and then only if no bound of its own holds it', () => {
    const s = socket();
    const bp = new Backpressure(s.flow, () => {}, { backlogChars: 100, unreadBytes: 50 });
    bp.hold(true);
    bp.take(150);
    bp.hold(false);
    expect(bp.isPaused()).toBe(true);
    bp.release(150);
    expect(s.log).toEqual(['pause', 'resume']);
  });
});
