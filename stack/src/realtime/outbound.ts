/**
 * What all listeners together have not yet read, in bytes: past this, writers wait. Each socket
 * may hold up to its own bound before it is dropped, so without a bound on the sum, listeners
 * that read slower than the writes arrive could grow the server without end.
 */
export const MAX_OUTBOUND_BYTES = 256 * 1024 * 1024;
/** How often the sum is taken: it grows by at most what the writers send in this time. */
export const OUTBOUND_SAMPLE_MS = 100;

/**
 * The frames waiting in every socket, summed on a timer (a sum per write would cost a pass over
 * every connection): once past the bound, writers wait until it is down to half.
 */
export class OutboundGauge {
  private full = false;
  private relief: (() => void)[] = [];

  constructor(
    private readonly sockets: () => Iterable<{ bufferedAmount: number }>,
    private readonly limit = MAX_OUTBOUND_BYTES,
  ) {}

  /** Whether writers should wait for listeners to read. */
  congested(): boolean {
    return this.full;
  }

  /** Calls `cb` once what waits is down to half the bound. */
  onRelief(cb: () => void): void {
    if (!this.full) return cb();
    this.relief.push(cb);
  }

  sample(): number {
    let sum = 0;
    for (const s of this.sockets()) sum += s.bufferedAmount;
    if (!this.full && sum > this.limit) this.full = true;
    else if (this.full && sum <= this.limit / 2) {
      this.full = false;
      const relief = this.relief;
      this.relief = [];
      for (const cb of relief) cb();
    }
    return sum;
  }
}
