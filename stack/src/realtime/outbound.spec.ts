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

  it('drops the sockets holding the most once writers waited the stall, down to half', () => {
    let now = 0;
    const stuck = socket(70);
    const slow = socket(30);
    const reading = socket(20);
    const gauge = new OutboundGauge(
      () => [slow, stuck, reading],
      { bytes: 100, stallMs: 1000 },
      () => now,
    );
    gauge.sample();
    let released = false;
    gauge.onRelief(() => (released = true));
    now = 999;
    reading.bufferedAmount = 0;
    gauge.sample();
    expect([stuck.dropped, released]).toEqual([false, false]);
    now = 1000;
    gauge.sample();
    // 100 left: the stuck one alone brings it to half.
    expect([stuck.dropped, slow.dropped, reading.dropped, released]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // A dropped socket no longer counts while it closes.
    expect(gauge.sample()).toBe(30);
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
