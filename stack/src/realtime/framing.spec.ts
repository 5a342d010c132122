/*
 * Checks how messages are split into frames, how they are joined again under two size limits, and
 * which bytes a frame has on the wire. The `feed` helper runs frames through a new
 * `FrameAssembler`, so no half-received message passes from one case to the next. The wire bytes
 * are held against those ws builds for the same payload.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { FRAME_CHARS, FrameAssembler, FrameError, framesOf, textFrame } from './framing.js';

/** Feeds `frames` in order; gives the whole messages, or the reason the last one was refused. */
function feed(cap: number, frames: string[], maxMessageChars = 10 * FRAME_CHARS) {
  const asm = new FrameAssembler(() => cap, maxMessageChars);
  const out: string[] = [];
  try {
    for (const f of frames) {
      const whole = asm.push(f);
      if (whole !== null) out.push(whole);
    }
  } catch (err) {
    if (!(err instanceof FrameError)) throw err;
    return { out, refused: err.message };
  }
  return { out, refused: null };
}

describe('frames', () => {
  it('splits a long message into a count and parts that join back to it', () => {
    const text = 'x'.repeat(2 * FRAME_CHARS + 5);
    const frames = framesOf(text);
    expect(frames.map((f) => f.length)).toEqual([1, FRAME_CHARS, FRAME_CHARS, 5]);
    expect(feed(Infinity, frames).out).toEqual([text]);
    expect(framesOf('short')).toEqual(['short']);
  });

  // One part and 100 characters. A count of 2 is let through, as (2 - 1) * 16384 is under 16484;
  // the second part's 101 characters then make 16485 and pass the cap.
  const big = FRAME_CHARS + 100;
  // In the second case '2' has opened a message, so '12' and '34' are joined as its parts and not
  // read as counts.
  it.each([
    ['a keepalive between messages', 100, ['0', '{"a":1}'], ['{"a":1}'], null],
    ['parts that look like counts', big, ['2', '12', '34', '{}'], ['1234', '{}'], null],
    ['a single frame over the cap', 100, ['y'.repeat(101)], [], 'message too large'],
    ['a count that announces more than the cap', 100, ['2'], [], 'message too large'],
    [
      'parts that pass the cap as they come',
      big,
      ['2', 'y'.repeat(FRAME_CHARS), 'y'.repeat(101)],
      [],
      'message too large',
    ],
  ])('takes %s', (_what, cap, frames, want, refused) => {
    expect(feed(cap as number, frames as string[])).toEqual({ out: want, refused });
  });

  it('refuses a count past the largest message however high the cap', () => {
    // A largest message of 10 parts allows 10 + 1 = 11 frames, so 12 is refused while 11 opens a
    // message.
    expect(feed(Infinity, ['12'], 10 * FRAME_CHARS).refused).toBe('message too large');
    expect(feed(Infinity, ['11'], 10 * FRAME_CHARS).refused).toBeNull();
  });
});

// ws's own framing, which its types leave out.
const { Sender } = createRequire(import.meta.url)('ws') as {
  Sender: { frame(data: Buffer, options: object): Buffer[] };
};

describe('a shared message on the wire', () => {
  // Each length field's edges: 7 bits, 16 bits, 64 bits.
  it.each([0, 1, 125, 126, 65535, 65536, 70000])('frames %i bytes as ws does', (n) => {
    const payload = Buffer.alloc(n, 'a');
    const ws = Sender.frame(payload, {
      fin: true,
      rsv1: false,
      opcode: 1,
      mask: false,
      readOnly: false,
    });
    expect(textFrame(payload).equals(Buffer.concat(ws))).toBe(true);
  });
});
