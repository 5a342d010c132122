/** The SDK splits a message over this many characters into frames, and takes ours the same way. */
export const FRAME_CHARS = 16384;

/** The frames that carry `text`: its length in frames, then the parts (one frame when small). */
export function framesOf(text: string): string[] {
  if (text.length <= FRAME_CHARS) return [text];
  const count = Math.ceil(text.length / FRAME_CHARS);
  const out = [String(count)];
  for (let i = 0; i < count; i++) out.push(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
  return out;
}

/**
 * A message sent alike to many sockets (every listener of one window): its frames are encoded
 * once, when the first socket sends it, and the same bytes go to every one.
 */
export class SharedMessage {
  private encoded: Buffer[] | null = null;
  private wired: Buffer[] | null = null;

  constructor(readonly text: string) {}

  frames(): Buffer[] {
    return (this.encoded ??= framesOf(this.text).map((f) => Buffer.from(f, 'utf8')));
  }

  /** The frames as they go on the wire: a server's unmasked, final text frames. */
  wire(): Buffer[] {
    return (this.wired ??= this.frames().map(textFrame));
  }
}

/** One unmasked, final WebSocket text frame carrying `payload`, header and all. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    out.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(out, head);
  return out;
}

/** A frame the connection must be closed for; the message says why. */
export class FrameError extends Error {}

/**
 * Puts the protocol's messages back together from their frames: a frame holding only a count
 * announces that many parts. `cap` is the largest message the connection may send now; the
 * parts are counted against it as they come, so an oversized message is refused early.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private left = 0;
  private chars = 0;
  private readonly maxFrames: number;

  constructor(
    private readonly cap: () => number,
    maxMessageChars: number,
  ) {
    this.maxFrames = Math.ceil(maxMessageChars / FRAME_CHARS) + 1;
  }

  /** Takes one frame; gives the whole message once complete, else null. */
  push(text: string): string | null {
    if (this.parts) {
      this.parts.push(text);
      this.chars += text.length;
      if (this.chars > this.cap()) throw new FrameError('message too large');
      if (--this.left > 0) return null;
      const whole = this.parts.join('');
      this.parts = null;
      return whole;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      // 0 is a keepalive.
      if (n === 0) return null;
      if (n > this.maxFrames || (n - 1) * FRAME_CHARS > this.cap()) {
        throw new FrameError('message too large');
      }
      this.parts = [];
      this.left = n;
      this.chars = 0;
      return null;
    }
    if (text.length > this.cap()) throw new FrameError('message too large');
    return text;
  }
}
