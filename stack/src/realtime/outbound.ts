/**
 * What all listeners together have not yet read, in bytes: past this, writers wait. Each socket
 * may hold up to its own bound before it is dropped, so without a bound on the sum, listeners
 * that read slower than the writes arrive could grow the server without end.
 * HALVORA_OUTBOUND_BYTES sets it.
 */
export const MAX_OUTBOUND_BYTES = 256 * 1024 * 1024;
/**
 * How long writers may wait for listeners to read before the sockets holding the most are
 * dropped: a listener that never reads must not hold every writer of the clinic until its
 * pings fail. HALVORA_OUTBOUND_STALL_MS sets it.
 */
export const OUTBOUND_STALL_MS = 5000;
/** How often the sum is taken while it is under the bound (and sends do not take it sooner). */
export const OUTBOUND_SAMPLE_MS = 100;

export interface OutboundBounds {
  bytes: number;
  stallMs: number;
}

/** The bounds the environment asks for; anything but a positive number keeps the default. */
export function outboundBounds(env: NodeJS.ProcessEnv = process.env): OutboundBounds {
  const positive = (text: string | undefined, fallback: number) => {
    const n = Number(text);
    return text && Number.isFinite(n) && n > 0 ? n : fallback;
  };
  return {
    bytes: positive(env.HALVORA_OUTBOUND_BYTES, MAX_OUTBOUND_BYTES),
    stallMs: positive(env.HALVORA_OUTBOUND_STALL_MS, OUTBOUND_STALL_MS),
  };
}

export interface OutboundSocket {
  readonly bufferedAmount: number;
  terminate(): void;
}

/**
 * The frames waiting in every socket, summed on a timer, and sooner once what was sent since
 * could have taken the sum past the bound (a sum per write would cost a pass over every
 * connection). Past the bound, writers wait until it is down to half. When that takes longer
 * than the stall, the sockets that read nothing meanwhile are dropped, and then, while it
 * still lasts, the one holding the most at each sample: one by one, so that listeners that
 * read slowly are not all made to connect again at once.
 */
export class OutboundGauge {
  private full = false;
  private fullSince = 0;
  /** What each socket held when the writers began to wait. */
  private heldThen = new Map<OutboundSocket, number>();
  private last = 0;
  private sentSince = 0;
  private highest = 0;
  private relief: (() => void)[] = [];
  private readonly dropped = new WeakSet<OutboundSocket>();

  constructor(
    private readonly sockets: () => Iterable<OutboundSocket>,
    private readonly bounds: OutboundBounds = outboundBounds({}),
    private readonly clock: () => number = () => performance.now(),
    private readonly log: (msg: string) => void = () => {},
  ) {}

  /** A socket was handed `bytes` to send. */
  sent(bytes: number): void {
    this.sentSince += bytes;
  }

  /** Whether writers should wait for listeners to read. */
  congested(): boolean {
    const { bytes } = this.bounds;
    // Sends only add to the sum: no pass is needed until they could have taken it past the
    // bound, and then at most one per sixteenth of it sent.
    if (!this.full && this.sentSince > bytes / 16 && this.last + this.sentSince > bytes) {
      this.sample();
    }
    return this.full;
  }

  /** Calls `cb` once what waits is down to half the bound. */
  onRelief(cb: () => void): void {
    if (!this.full) return cb();
    this.relief.push(cb);
  }

  /** What waited at the last sample, and the most that ever did. */
  state(): { bytes: number; peak: number; congested: boolean } {
    return { bytes: this.last, peak: this.highest, congested: this.full };
  }

  sample(): number {
    const { bytes, stallMs } = this.bounds;
    let sum = 0;
    for (const s of this.sockets()) if (!this.dropped.has(s)) sum += s.bufferedAmount;
    this.sentSince = 0;
    this.highest = Math.max(this.highest, sum);
    const now = this.clock();
    if (!this.full && sum > bytes) {
      this.full = true;
      this.fullSince = now;
      for (const s of this.sockets()) this.heldThen.set(s, s.bufferedAmount);
    } else if (this.full && sum > bytes / 2 && now - this.fullSince >= stallMs) {
      sum = this.dropHolders(sum);
    }
    if (this.full && sum <= bytes / 2) {
      this.full = false;
      this.heldThen.clear();
      const relief = this.relief;
      this.relief = [];
      for (const cb of relief) cb();
    }
    this.last = sum;
    return sum;
  }

  private dropHolders(sum: number): number {
    const live = [...this.sockets()].filter((s) => !this.dropped.has(s));
    let drop = live.filter((s) => {
      const then = this.heldThen.get(s);
      return then !== undefined && s.bufferedAmount > 0 && s.bufferedAmount >= then;
    });
    if (drop.length === 0) {
      const most = live.reduce<OutboundSocket | null>(
        (m, s) => (m === null || s.bufferedAmount > m.bufferedAmount ? s : m),
        null,
      );
      if (most && most.bufferedAmount > 0) drop = [most];
    }
    for (const s of drop) {
      sum -= s.bufferedAmount;
      this.dropped.add(s);
      this.heldThen.delete(s);
      s.terminate();
    }
    if (drop.length) {
      const n = drop.length;
      this.log(
        `realtime: dropping ${n} client${n === 1 ? '' : 's'} that left writers waiting ` +
          `over ${this.bounds.stallMs} ms`,
      );
    }
    return sum;
  }
}
