/*
 * Keeps registrations and their waiting notifications in two SQLite tables and wraps one prepared
 * statement per operation. It reads no clock: callers pass the time, and a notification counts as
 * waiting only while its expiry lies after that time. Reads skip expired rows by themselves, so
 * the purge calls free space and do not decide what a client sees.
 */
import type { SqliteDb } from '../context.js';

/**
 * `payload` is the complete JSON frame, with the same `id` inside, and the relay forwards it
 * without parsing.
 */
export interface StoredNotification {
  id: string;
  payload: string;
}

/** Registrations and the notifications that wait for their client's ack. */
export function createPushRepository(db: SqliteDb) {
  // Runs at every start and leaves existing tables alone, so a column changed here does not reach
  // a database that already exists. `seq` records the order of arrival, and the cascade needs
  // foreign key enforcement to be on.
  db.exec(`
    CREATE TABLE IF NOT EXISTS registrations (
      id TEXT PRIMARY KEY,
      key_hash BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      seen_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS notifications (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      registration_id TEXT NOT NULL REFERENCES registrations(id) ON DELETE CASCADE,
      payload TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS notifications_by_registration
      ON notifications(registration_id, seq);
  `);
  // Prepared after the tables are created, since SQLite compiles a statement against the existing
  // schema.
  const q = {
    insertRegistration: db.prepare(
      'INSERT INTO registrations (id, key_hash, created_at, seen_at) VALUES (?, ?, ?, ?)',
    ),
    registration: db.prepare('SELECT key_hash AS keyHash FROM registrations WHERE id = ?'),
    touch: db.prepare('UPDATE registrations SET seen_at = ? WHERE id = ?'),
    insert: db.prepare(
      'INSERT INTO notifications (id, registration_id, payload, expires_at) VALUES (?, ?, ?, ?)',
    ),
    pending: db.prepare(
      'SELECT id, payload FROM notifications WHERE registration_id = ? AND expires_at > ? ' +
        'ORDER BY seq',
    ),
    count: db.prepare(
      'SELECT COUNT(*) AS n FROM notifications WHERE registration_id = ? AND expires_at > ?',
    ),
    remove: db.prepare('DELETE FROM notifications WHERE registration_id = ? AND id = ?'),
    purge: db.prepare('DELETE FROM notifications WHERE expires_at <= ?'),
    purgeRegistrations: db.prepare('DELETE FROM registrations WHERE seen_at <= ?'),
    countRegistrations: db.prepare('SELECT COUNT(*) AS n FROM registrations'),
  };
  return {
    addRegistration(id: string, keyHash: Buffer, now: number): void {
      // Both times start equal, so a client that never returns ages from its registration.
      q.insertRegistration.run(id, keyHash, now, now);
    },
    /** The stored hash of the registration's resume key; undefined for an unknown id. */
    keyHash(id: string): Buffer | undefined {
      return (q.registration.get(id) as { keyHash: Buffer } | undefined)?.keyHash;
    },
    touch(id: string, now: number): void {
      // The parameters follow the SQL, time first. An unknown id changes nothing.
      q.touch.run(now, id);
    },
    enqueue(registrationId: string, id: string, payload: string, expiresAt: number): void {
      // The column order differs from the argument order. A repeated notification id throws, as
      // the column is unique.
      q.insert.run(id, registrationId, payload, expiresAt);
    },
    pending(registrationId: string, now: number): StoredNotification[] {
      // Ordered by `seq`, not by expiry, so replay keeps the order of sending.
      return q.pending.all(registrationId, now) as StoredNotification[];
    },
    countPending(registrationId: string, now: number): number {
      return (q.count.get(registrationId, now) as { n: number }).n;
    },
    /** Removes one notification of that registration; false when there was none. */
    remove(registrationId: string, id: string): boolean {
      // Matching both columns stops a client from acknowledging another registration's
      // notification.
      return q.remove.run(registrationId, id).changes > 0;
    },
    purgeExpired(now: number): number {
      // The exact opposite of the `> now` filter in the reads: a row expiring at 500 is hidden and
      // deletable from 500 on.
      return q.purge.run(now).changes;
    },
    /** Forgets registrations last seen at or before `seenBefore`, with what waits for them. */
    purgeRegistrations(seenBefore: number): number {
      // The result counts registrations only; notifications removed by the cascade are not
      // included.
      return q.purgeRegistrations.run(seenBefore).changes;
    },
    countRegistrations(): number {
      return (q.countRegistrations.get() as { n: number }).n;
    },
  };
}

export type PushRepository = ReturnType<typeof createPushRepository>;
