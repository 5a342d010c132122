import type { SqliteDb } from '../../context.js';

export type Reservation = { allowed: true } | { allowed: false; oldestAt: number };

/**
 * Failed sign-ins per account and user name. An attempt is counted before its password is
 * checked, so that parallel guesses cannot slip past the limit; a success wipes the count.
 */
export function createLoginAttemptRepository(db: SqliteDb) {
  const prune = db.prepare('DELETE FROM login_attempts WHERE at <= ?');
  const inWindow = db.prepare(
    'SELECT COUNT(*) AS n, MIN(at) AS oldest FROM login_attempts WHERE login_key = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO login_attempts (login_key, at) VALUES (?, ?)');
  const clear = db.prepare('DELETE FROM login_attempts WHERE login_key = ?');

  const forgetLatest = db.prepare(
    'DELETE FROM login_attempts WHERE id = (SELECT MAX(id) FROM login_attempts WHERE login_key = ?)',
  );

  /** Counts one attempt against every key, or against none when any of them is at its limit. */
  const reserve = db.transaction(
    (limits: Array<[key: string, max: number]>, now: number, windowMs: number): Reservation => {
      prune.run(now - windowMs);
      for (const [key, max] of limits) {
        const { n, oldest } = inWindow.get(key, now - windowMs) as { n: number; oldest: number };
        if (n >= max) return { allowed: false, oldestAt: oldest };
      }
      for (const [key] of limits) insert.run(key, now);
      return { allowed: true };
    },
  );

  return {
    reserve,
    clear: (key: string) => clear.run(key),
    /** Gives back the last attempt counted against a key. */
    forgetLatest: (key: string) => forgetLatest.run(key),
  };
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;
