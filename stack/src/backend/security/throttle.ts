import type { LoginAttemptRepository } from '../repositories/login-attempts.js';

export interface ThrottleLimits {
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleLimits = { maxFailures: 10, windowMs: 15 * 60_000 };

export type Gate = { open: true } | { open: false; retryAfterS: number };

/** Failed sign-ins are counted per account and user name, known or not, in a sliding window. */
export function createLoginThrottle(
  attempts: LoginAttemptRepository,
  limits: ThrottleLimits,
  clock: () => number,
) {
  return {
    enter(loginKey: string): Gate {
      const now = clock();
      const r = attempts.reserve(loginKey, now, limits.windowMs, limits.maxFailures);
      if (r.allowed) return { open: true };
      return {
        open: false,
        retryAfterS: Math.max(1, Math.ceil((r.oldestAt + limits.windowMs - now) / 1000)),
      };
    },
    succeeded(loginKey: string): void {
      attempts.clear(loginKey);
    },
  };
}

export type LoginThrottle = ReturnType<typeof createLoginThrottle>;
