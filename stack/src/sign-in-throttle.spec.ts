/*
 * Tests the throttle with a clock moved by hand, so waits of minutes or an hour take no real time.
 * `attempt` enters and settles at once, and gives either 'checked' or the wait in milliseconds;
 * the parallel tests at the end call `enter` themselves and settle later, to have several tries
 * open together. A refused try adds to no count, so a test can ask for the wait without changing
 * it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSignInThrottle, DEFAULT_SIGN_IN_LIMITS } from './sign-in-throttle.js';

let now = 0;
let throttle = createSignInThrottle(DEFAULT_SIGN_IN_LIMITS, () => now);
beforeEach(() => {
  now = 1_000_000;
  // A fresh throttle drops all counts and known addresses. The clock is a function, so later
  // changes to `now` reach it.
  throttle = createSignInThrottle(DEFAULT_SIGN_IN_LIMITS, () => now);
});

/** One try, checked at once: `ok` says whether its password was right. */
async function attempt(account: string, address: string, ok: boolean, trusted = false) {
  const gate = await throttle.enter(account, address, { trusted });
  if (!gate.open) return gate.retryAfterMs;
  gate.ticket.settle(ok);
  return 'checked';
}
const fail = (account: string, address: string) => attempt(account, address, false);
const succeed = (account: string, address: string) => attempt(account, address, true);
const failTimes = async (n: number, account: string, address: (i: number) => string) => {
  // Expects every try to be let through, so `n` must stay within the free failures of the counts
  // it meets.
  for (let i = 0; i < n; i++) expect(await fail(account, address(i))).toBe('checked');
};

describe('sign-in throttle', () => {
  it('spaces out one address after five failures, the wait doubling up to 15 minutes', async () => {
    await failTimes(5, 'a', () => '203.0.113.1');
    const waits: number[] = [];
    for (let i = 0; i < 12; i++) {
      // The first call is refused and only tells the wait; the one after it is checked and adds a
      // failure. A new account each time leaves the address count alone in charge. The eleventh
      // wait would be 1000 * 2^10 ms, 1024 s, and is cut to 900 s.
      const wait = (await fail(`u${i}`, '203.0.113.1')) as number;
      waits.push(wait);
      now += wait;
      expect(await fail(`u${i}`, '203.0.113.1')).toBe('checked');
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map((s) => s * 1000));
    // Other addresses are untouched, and the count is forgotten after an hour without failures.
    expect(await succeed('a', '198.51.100.1')).toBe('checked');
    now += 60 * 60_000;
    expect(await fail('a', '203.0.113.1')).toBe('checked');
  });

  it('lets a known address sign in while its neighbours or strangers keep failing', async () => {
    await succeed('service', '10.0.0.1');
    // One phone with a stale password, and one guessing machine elsewhere.
    await failTimes(30, 'service', () => '10.0.0.1');
    // Twenty of these are counted against the account; the rest are refused, as the clock stands
    // still.
    for (let i = 0; i < 40; i++) await fail('service', `203.0.113.${i}`);
    expect(await succeed('service', '10.0.0.1')).toBe('checked');
    // A new address at that account waits for the guessers, the known one does not.
    expect(await succeed('service', '198.51.100.7')).toBeGreaterThan(0);
    // The address has 30 failures by now and is not known at this account, so its own count
    // applies.
    expect(await fail('other', '10.0.0.1')).toBeGreaterThan(0);
    expect(await succeed('service', '10.0.0.1')).toBe('checked');
  });

  it('bounds guessing at an account from many addresses, one or two tries each', async () => {
    await failTimes(20, 'doctor', (i) => `203.0.113.${i}`);
    // The account has 20 failures, all of them free, so the first wait is 1000 * 2^0. The failure
    // checked after it makes 21, and the wait 2000.
    expect(await fail('doctor', '192.0.2.1')).toBe(1000);
    now += 1000;
    expect(await fail('doctor', '192.0.2.1')).toBe('checked');
    expect(await fail('doctor', '192.0.2.2')).toBe(2000);
    // The doctor's own phone, and someone holding the doctor's session, are not kept out.
    expect(await succeed('doctor', '192.0.2.3')).toBe(2000);
    // `trusted` skips the address and account waits, and the success makes the address known, so
    // the next try passes without it.
    expect(await attempt('doctor', '192.0.2.3', true, true)).toBe('checked');
    expect(await succeed('doctor', '192.0.2.3')).toBe('checked');
  });

  it('keeps its counts while a held address sprays refused tries at random names', async () => {
    await failTimes(20, 'doctor', (i) => `203.0.113.${i}`);
    await failTimes(5, 'x', () => '192.0.2.9');
    // More names than the 100,000 counts that are kept: if refused tries made counts, the doctor's
    // would be pushed out.
    for (let i = 0; i < 120_000; i++) await fail(`name${i}`, '192.0.2.9');
    expect(await succeed('doctor', '198.51.100.1')).toBeGreaterThan(0);
  });

  it('takes a known address its privilege back when it fails like a guesser', async () => {
    await succeed('service', '127.0.0.1');
    // At 50 failures the pair itself has to wait and loses its privilege; the address count, also
    // at 50, then refuses even the right password.
    await failTimes(50, 'service', () => '127.0.0.1');
    expect(await succeed('service', '127.0.0.1')).toBeGreaterThan(0);
  });

  it('counts parallel guesses before they are checked', async () => {
    // Five enter at once and are counted as failed. The others wait for those checks, and are
    // refused when the failures stand.
    const tries = Array.from({ length: 12 }, async () => {
      const gate = await throttle.enter('a', '203.0.113.1');
      if (!gate.open) return 'refused';
      await new Promise((resolve) => setTimeout(resolve, 5));
      gate.ticket.settle(false);
      return 'checked';
    });
    const results = await Promise.all(tries);
    expect(results.filter((r) => r === 'checked')).toHaveLength(5);
  });

  it('lets many correct sign-ins from one new address at once wait their turn, not refused', async () => {
    // Again five enter first. A success marks the address as known before it wakes the waiting
    // tries, so these then pass as privileged.
    const all = Array.from({ length: 30 }, async () => {
      const gate = await throttle.enter('service', '127.0.0.1');
      if (!gate.open) return 'refused';
      await new Promise((resolve) => setTimeout(resolve, 5));
      gate.ticket.settle(true);
      return 'ok';
    });
    expect(new Set(await Promise.all(all))).toEqual(new Set(['ok']));
  });
});
