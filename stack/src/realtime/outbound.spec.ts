import { describe, expect, it } from 'vitest';
import { OutboundGauge } from './outbound.js';

describe('the bound on what all listeners have not read', () => {
  it('holds writers past the bound and lets them go at half of it', () => {
    const sockets = [{ bufferedAmount: 0 }, { bufferedAmount: 0 }];
    const gauge = new OutboundGauge(() => sockets, 100);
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
  });

  it('answers a writer at once when nothing is held', () => {
    const gauge = new OutboundGauge(() => [], 100);
    let called = false;
    gauge.onRelief(() => (called = true));
    expect(called).toBe(true);
  });
});
