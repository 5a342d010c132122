/*
 * Opens a WebSocket to the stack, waits for the server's handshake and returns an object that
 * sends requests or raw text. Incoming messages are sorted by shape: control messages go to
 * `controls`, those with a request number to `answers` and the waiting request, the rest to
 * `pushes` in order of arrival.
 */
import { WebSocket } from 'ws';

export interface Answer {
  s: string;
  d: unknown;
}

/** A bare protocol client, for what the SDK would never send. */
export async function rawClient(stackUrl: string) {
  const ws = new WebSocket(`${stackUrl.replace(/^http/, 'ws')}/.ws?v=5&ns=halvora`);
  const pushes: { a: string; b: Record<string, unknown> }[] = [];
  const waiting = new Map<number, (a: Answer) => void>();
  /** Every answer by request number, also to requests sent as raw text. */
  const answers = new Map<number, Answer>();
  const controls: unknown[] = [];
  // Null while no split message is being collected; `left` counts the frames still to come.
  let frames: string[] | null = null;
  let left = 0;
  let r = 0;
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const handshake = new Promise<Record<string, unknown>>((resolve) => {
    const onMessage = (text: string) => {
      const msg = JSON.parse(text);
      if (msg.t === 'c') {
        if (msg.d.t === 'h') resolve(msg.d.d);
        else controls.push(msg.d);
        return;
      }
      if ('r' in msg.d) {
        answers.set(msg.d.r, msg.d.b);
        waiting.get(msg.d.r)?.(msg.d.b);
      } else pushes.push(msg.d);
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (frames) {
        frames.push(text);
        if (--left === 0) {
          const whole = frames.join('');
          frames = null;
          onMessage(whole);
        }
      } else if (/^\d{1,6}$/.test(text)) {
        // A text of digits alone announces a split message: after `3`, the next three frames are
        // joined and parsed as one.
        frames = [];
        left = Number(text);
      } else onMessage(text);
    });
  });
  const hello = await handshake;
  return {
    hello,
    pushes,
    answers,
    controls,
    closed,
    sendText: (text: string) => ws.send(text),
    request(a: string, b: Record<string, unknown>): Promise<Answer> {
      const n = ++r;
      // Settles with the answer of the same number, whatever its status, so callers check `s`
      // themselves. If the socket closes first it stays pending.
      return new Promise((resolve) => {
        waiting.set(n, resolve);
        ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      });
    },
    close: () => ws.close(),
    /** Stops reading the socket, as a phone that went quiet: what is sent waits unread. */
    pause: () => ws.pause(),
    resume: () => ws.resume(),
  };
}
