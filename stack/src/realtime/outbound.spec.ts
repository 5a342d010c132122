import { describe, expect, it } from 'vitest';
import { OutboundGauge, outboundBounds } from './outbound.js';

const socket = (bufferedAmount = 0) => ({
  bufferedAmount,
  dropped: false,
  terminate() {
    this.dropped = true;
  },
});

describe('the bound on what all listeners have not read', () => {
  it('holds writers past the bound and lets them go at half of it', () => {
    const sockets = [socket(), socket()];
    const gauge = new OutboundGauge(() => sockets, { bytes: 100, stallMs: 1e9 });
    const released: string[] = [];
    const steps: [number, number, boolean][] = [
      // [first socket, second socket, congested after the sample]
      [40, 40, false],
      [60, 50, true], // 110: past the bound, though each socket is under it
      [40, 30, true], // 70: still above half
      [30, 20, false], // 50: half, the waiting writers go
      [60, 30, false], // 90: under the bound again
    ];
    for (const [a, b, congested] of steps) {
      sockets[0].bufferedAmount = a;
      sockets[1].bufferedAmount = b;
      gauge.sample();
      expect(gauge.congested(), `${a} + ${b}`).toBe(congested);
      if (congested) gauge.onRelief(() => released.push(`${a}+${b}`));
    }
    expect(released).toEqual(['60+50', '40+30']);
    expect(gauge.state().peak).toBe(110);
  });

  it('answers a writer at once when nothing is held', () => {
    const gauge = new OutboundGauge(() => [], { bytes: 100, stallMs: 1e9 });
    let called = false;
    gauge.onRelief(() => (called = true));
    expect(called).toBe(true);
  });

  it('takes the sum before the timer once what was sent could pass the bound', () => {
    const s = socket(50);
    const gauge = new OutboundGauge(() => [s], { bytes: 100, stallMs: 1e9 });
    gauge.sample();
    s.bufferedAmount = 120;
    gauge.sent(40); // 50 + 40: cannot be past the bound yet
    expect(gauge.congested()).toBe(false);
    gauge.sent(30);
    expect(gauge.congested()).toBe(true);
  });

  it('once writers waited the stall, drops who read nothing, then the largest holder each sample', () => {
    let now = 0;
    const stuck = socket(30);
    const drip = socket(45);
    const slow = socket(30);
    const gauge = new OutboundGauge(
      () => [slow, stuck, drip],
      { bytes: 100, stallMs: 1000 },
      () => now,
    );
    gauge.sample(); // 105: writers wait
    let released = false;
    gauge.onRelief(() => (released = true));
    const dropped = () => [stuck, drip, slow].map((s) => s.dropped);
    // [time, drip's and slow's unread, dropped after the sample]
    const steps: [number, number, number, boolean[]][] = [
      [999, 44, 25, [false, false, false]], // within the stall: nobody is dropped
      [1000, 43, 20, [true, false, false]], // the stuck one read nothing, though it holds less
      [1100, 42, 20, [true, true, false]], // 62, still above half: the largest goes
    ];
    for (const [t, d, w, expected] of steps) {
      now = t;
      drip.bufferedAmount = d;
      slow.bufferedAmount = w;
      gauge.sample();
      expect(dropped(), `at ${t}`).toEqual(expected);
    }
    expect(released).toBe(true);
    // The dropped ones no longer count while they close.
    expect(gauge.sample()).toBe(20);
  });

  it('reads its bounds from the environment, keeping the defaults for nonsense', () => {
    expect(
      outboundBounds({ HALVORA_OUTBOUND_BYTES: '4194304', HALVORA_OUTBOUND_STALL_MS: '250' }),
    ).toEqual({ bytes: 4194304, stallMs: 250 });
    const defaults = outboundBounds({});
    for (const bad of ['', '0', '-1', 'lots']) {
      const env = { HALVORA_OUTBOUND_BYTES: bad, HALVORA_OUTBOUND_STALL_MS: bad };
      expect(outboundBounds(env), bad).toEqual(defaults);
    }
  });
});
