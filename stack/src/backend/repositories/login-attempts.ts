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

  const reserve = db.transaction(
    (key: string, now: number, windowMs: number, max: number): Reservation => {
      prune.run(now - windowMs);
      const { n, oldest } = inWindow.get(key, now - windowMs) as { n: number; oldest: number };
      if (n >= max) return { allowed: false, oldestAt: oldest };
      insert.run(key, now);
      return { allowed: true };
    },
  );

  return {
    reserve,
    clear: (key: string) => clear.run(key),
  };
}

export type LoginAttemptRepository = ReturnType<typeof createLoginAttemptRepository>;
