/**
 * Password guessing, slowed down without a lock an outsider can set off. Three counts of failed
 * tries, each with a few free failures and then a wait that doubles with every further failure:
 * - per client address, whatever the account: one machine guessing;
 * - per account, counting only addresses that never signed in to it: guesses spread over many
 *   addresses, which leave the addresses the account's users sign in from alone;
 * - per account and address, once that address has signed in to the account: there the account
 *   and address waits do not apply (a phone with a stale password does not keep its neighbours
 *   out), until that pair has failed so often that it is a guesser sharing the address.
 * A try is counted as failed before its password is checked, so parallel guesses cannot slip past
 * the counts; a success gives its count back. A try that would wait only because others are still
 * being checked waits for them instead of being refused.
 */
export interface SignInLimits {
  /** Failures from one address before its tries are spaced out. */
  addressFreeFailures: number;
  /** Failures at one account from addresses that never signed in to it before those wait. */
  accountFreeFailures: number;
  /** Failures at one account from an address that signed in to it before that address waits. */
  knownFreeFailures: number;
  /** The first wait; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A count with no failure for this long starts again from zero. */
  forgetMs: number;
  /** An address stays known to an account this long after its last sign-in there. */
  knownForMs: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  addressFreeFailures: 5,
  accountFreeFailures: 20,
  knownFreeFailures: 50,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
  knownForMs: 90 * 24 * 3600_000,
};

/** At most this many counts and known pairs are kept; the least recently used go first. */
const MAX_KEYS = 100_000;
/** Tries that may wait on one count for the checks in progress. */
const MAX_WAITING = 256;
/** Longest wait for checks in progress, in real time (a check takes some 50 ms). */
const MAX_WAIT_MS = 10_000;

interface Count {
  failures: number;
  lastAt: number;
  checking: number;
  waiting: Array<() => void>;
}

export interface SignInTicket {
  /** Called once, when the password has been checked (or the try given up: `false`). */
  settle(ok: boolean): void;
}

export type SignInGate =
  { open: true; ticket: SignInTicket } | { open: false; retryAfterMs: number };

/** Keeps a map's entries in order of last use and its size bounded. */
function touch<V>(map: Map<string, V>, key: string, value: V) {
  map.delete(key);
  map.set(key, value);
  while (map.size > MAX_KEYS) map.delete(map.keys().next().value!);
}

export function createSignInThrottle(limits: SignInLimits, clock: () => number) {
  const counts = new Map<string, Count>();
  const known = new Map<string, number>();

  /** The live count under a key, if any; looking does not keep it. */
  const peek = (key: string, now: number): Count | undefined => {
    const c = counts.get(key);
    if (!c || (c.checking === 0 && c.waiting.length === 0 && now - c.lastAt >= limits.forgetMs)) {
      return undefined;
    }
    return c;
  };
  // Only a try that is let through makes or keeps a count: refused ones cannot push others out.
  const countOf = (key: string, now: number): Count => {
    const c = peek(key, now) ?? { failures: 0, lastAt: now, checking: 0, waiting: [] };
    touch(counts, key, c);
    return c;
  };
  /** 0 when a try may go ahead, else how long it has to wait. */
  const waitOf = (c: Count, free: number, now: number) => {
    if (c.failures < free) return 0;
    const delay = Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** (c.failures - free));
    return Math.max(0, c.lastAt + delay - now);
  };
  const isKnown = (pair: string, now: number) => {
    const at = known.get(pair);
    return at !== undefined && now - at < limits.knownForMs;
  };

  async function enter(
    account: string,
    address: string,
    options: { trusted?: boolean } = {},
  ): Promise<SignInGate> {
    const name = account.trim().toLowerCase();
    const pairKey = `pair\n${name}\n${address}`;
    const giveUpAt = performance.now() + MAX_WAIT_MS;
    for (;;) {
      const now = clock();
      const keys = { pair: pairKey, address: `address\n${address}`, account: `account\n${name}` };
      const pair = peek(keys.pair, now);
      const privileged =
        options.trusted ||
        (isKnown(pairKey, now) && (!pair || waitOf(pair, limits.knownFreeFailures, now) === 0));
      const gates: Array<[Count | undefined, number]> = privileged
        ? []
        : [
            [peek(keys.address, now), limits.addressFreeFailures],
            [peek(keys.account, now), limits.accountFreeFailures],
          ];
      const closed = gates
        .filter((g): g is [Count, number] => g[0] !== undefined)
        .map(([c, free]) => [c, waitOf(c, free, now)] as const)
        .filter(([, wait]) => wait > 0);
      if (closed.length === 0) {
        // The account's count is of addresses new to it only.
        const counted = [keys.pair, keys.address, ...(privileged ? [] : [keys.account])].map(
          (key) => countOf(key, now),
        );
        for (const c of counted) {
          c.failures++;
          c.lastAt = now;
          c.checking++;
        }
        let settled = false;
        return {
          open: true,
          ticket: {
            settle(ok) {
              if (settled) return;
              settled = true;
              if (ok) touch(known, pairKey, clock());
              for (const c of counted) {
                c.checking--;
                if (ok) c.failures--;
                for (const wake of c.waiting.splice(0)) wake();
              }
            },
          },
        };
      }
      // Tries still being checked may succeed and give their count back: wait for them first.
      const busy = closed.find(([c]) => c.checking > 0 && c.waiting.length < MAX_WAITING);
      const left = giveUpAt - performance.now();
      if (busy && left > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          busy[0].waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        continue;
      }
      return { open: false, retryAfterMs: Math.max(...closed.map(([, wait]) => wait)) };
    }
  }

  return { enter };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;
