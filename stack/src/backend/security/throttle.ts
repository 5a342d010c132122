import type { LoginAttemptRepository } from '../repositories/login-attempts.js';

export interface ThrottleLimits {
  /** Per account and user name. */
  maxFailures: number;
  /** Per client address, whatever the name: bounds guessing spread over many user names. */
  maxFailuresPerAddress?: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = {
  maxFailures: 10,
  maxFailuresPerAddress: 50,
  windowMs: 15 * 60_000,
};

// Login names always hold a "/", so an address key never meets one.
const addressKey = (address: string) => `address ${address}`;

export type Gate = { open: true } | { open: false; retryAfterS: number };

/**
 * Failed sign-ins are counted per account and user name, known or not, and per client address,
 * in a sliding window. A success clears its name and gives the address its attempt back, so the
 * doctors of one clinic behind one address do not use up each other's tries.
 */
export function createLoginThrottle(
  attempts: LoginAttemptRepository,
  limits: ThrottleLimits,
  clock: () => number,
) {
  return {
    enter(loginKey: string, address: string): Gate {
      const now = clock();
      const perAddress = limits.maxFailuresPerAddress ?? DEFAULT_THROTTLE.maxFailuresPerAddress!;
      const r = attempts.reserve(
        [
          [loginKey, limits.maxFailures],
          [addressKey(address), perAddress],
        ],
        now,
        limits.windowMs,
      );
      if (r.allowed) return { open: true };
      return {
        open: false,
        retryAfterS: Math.max(1, Math.ceil((r.oldestAt + limits.windowMs - now) / 1000)),
      };
    },
    succeeded(loginKey: string, address: string): void {
      attempts.clear(loginKey);
      attempts.forgetLatest(addressKey(address));
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
