import type { SqliteDb } from '../../context.js';

export interface SessionRow {
  userId: number;
  createdAt: number;
  lastSeenAt: number;
}

/** Sessions by the hash of their id; the id itself lives only in the browser's cookie. */
export function createSessionRepository(db: SqliteDb) {
  const insert = db.prepare(
    'INSERT INTO sessions (id_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  );
  const select = db.prepare(`
    SELECT user_id AS userId, created_at AS createdAt, last_seen_at AS lastSeenAt
    FROM sessions WHERE id_hash = ?`);
  const touch = db.prepare('UPDATE sessions SET last_seen_at = ? WHERE id_hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE id_hash = ?');
  const keepNewest = db.prepare(`
    DELETE FROM sessions WHERE user_id = @userId AND id_hash NOT IN (
      SELECT id_hash FROM sessions WHERE user_id = @userId
      ORDER BY created_at DESC, rowid DESC LIMIT @keep)`);
  const removeExpired = db.prepare(
    'DELETE FROM sessions WHERE last_seen_at <= ? OR created_at <= ?',
  );

  return {
    insert: (idHash: string, userId: number, now: number) => insert.run(idHash, userId, now, now),
    find: (idHash: string) => select.get(idHash) as SessionRow | undefined,
    touch: (idHash: string, now: number) => touch.run(now, idHash),
    remove: (idHash: string) => remove.run(idHash),
    /** Ends the user's oldest sessions beyond the newest `keep`. */
    keepNewest: (userId: number, keep: number) => keepNewest.run({ userId, keep }),
    /** Drops every session whose last use or start lies at or before the given limits. */
    removeExpired: (idleBefore: number, startedBefore: number) =>
      removeExpired.run(idleBefore, startedBefore),
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
