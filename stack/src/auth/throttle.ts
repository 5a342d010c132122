export interface SignInLimits {
  /** Tries at one account from one client address; a success there clears them. */
  perAccountAndAddress: number;
  /** Tries at one account from anywhere: bounds guessing spread over many addresses. */
  perAccount: number;
  /** Failed tries from one client address, whatever the account. */
  perAddress: number;
  windowMs: number;
}

// The service account is shared by every phone of the clinic: one address that guesses must not
// lock the others out, so the account-wide bound sits well above the per-address one.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccountAndAddress: 10,
  perAccount: 100,
  perAddress: 50,
  windowMs: 15 * 60_000,
};

/** At most this many keys are tracked; the least recently used are forgotten first. */
const MAX_KEYS = 20_000;

export type Ticket = { keys: string[]; pair: string };

/**
 * Password guessing against the database's sign-in, counted in a sliding window. An attempt is
 * counted before its password is checked, so parallel guesses cannot slip past; a success
 * clears its account and address pair and gives the other counts their attempt back.
 */
export function createSignInThrottle(limits: SignInLimits, clock: () => number) {
  const hits = new Map<string, number[]>();

  const recent = (key: string, now: number) => {
    const list = (hits.get(key) ?? []).filter((at) => at > now - limits.windowMs);
    if (list.length) hits.set(key, list);
    else hits.delete(key);
    return list.length;
  };
  const add = (key: string, now: number) => {
    const list = hits.get(key) ?? [];
    list.push(now);
    // Re-inserted so that the map's order is the order of last use.
    hits.delete(key);
    hits.set(key, list);
    while (hits.size > MAX_KEYS) hits.delete(hits.keys().next().value!);
  };

  return {
    /** A ticket for the attempt, or null when it must wait. */
    enter(email: string, address: string): Ticket | null {
      const now = clock();
      const account = email.trim().toLowerCase();
      const pair = `pair:${account}\n${address}`;
      const bounded: Array<[string, number]> = [
        [pair, limits.perAccountAndAddress],
        [`account:${account}`, limits.perAccount],
        [`address:${address}`, limits.perAddress],
      ];
      if (bounded.some(([key, max]) => recent(key, now) >= max)) return null;
      for (const [key] of bounded) add(key, now);
      return { keys: bounded.slice(1).map(([key]) => key), pair };
    },
    succeeded(ticket: Ticket): void {
      hits.delete(ticket.pair);
      for (const key of ticket.keys) hits.get(key)?.pop();
    },
  };
}
