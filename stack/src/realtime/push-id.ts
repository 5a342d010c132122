/*
 * Makes 20-character ids whose string order follows the clock. The alphabet is in ascending
 * character code order, and time is written most significant digit first.
 */
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Firebase's push ids: 8 characters of time, 12 random ones that count up within a millisecond. */
export function createPushIds(now: () => number): () => string {
  let last = 0;
  const rand: number[] = new Array(12).fill(0);
  return () => {
    let t = now();
    const same = t === last;
    last = t;
    const time = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      time[i] = ALPHABET.charAt(t % 64);
      t = Math.floor(t / 64);
    }
    if (!same) {
      for (let i = 0; i < 12; i++) rand[i] = randomInt(64);
    } else {
      // Adds one in base 64, carrying leftwards: an ending of 5, 63 becomes 6, 0.
      let i = 11;
      for (; i >= 0 && rand[i] === 63; i--) rand[i] = 0;
      if (i >= 0) rand[i]++;
    }
    return time.join('') + rand.map((n) => ALPHABET.charAt(n)).join('');
  };
}
