/*
 * Brings a SQLite database up to the newest schema, one version at a time. The number of entries
 * already applied is kept in the database's own `user_version`, so `migrate` can run at each start
 * and does nothing when no entry is left. It has to run before statements are prepared against
 * these tables.
 */
import type { SqliteDb } from '../context.js';

// Each entry moves the schema one version up; never edit one that has shipped.
const migrations = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    UNIQUE (account_id, user_name)
  );
  CREATE TABLE user_roles (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    role_name TEXT NOT NULL,
    PRIMARY KEY (user_id, role_name)
  );
  CREATE TABLE sessions (
    id_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_last_seen ON sessions(last_seen_at);
  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    login_key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_by_key ON login_attempts(login_key, at);
  CREATE INDEX login_attempts_by_at ON login_attempts(at);
  CREATE TABLE holidays (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    day TEXT NOT NULL,
    UNIQUE (account_id, day)
  );
  CREATE TABLE hashtags (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    folded TEXT NOT NULL UNIQUE
  );
  CREATE TABLE appointments (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    patient_id TEXT NOT NULL,
    patient_name TEXT NOT NULL,
    day TEXT NOT NULL,
    cancelled INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX appointments_by_day ON appointments(account_id, day);
  CREATE TABLE medicines (
    appointment_id INTEGER NOT NULL REFERENCES appointments(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    dose TEXT NOT NULL,
    duration TEXT NOT NULL,
    PRIMARY KEY (appointment_id, position)
  );
  `,
];

export function migrate(db: SqliteDb): void {
  // A new database reads 0, so the loop starts at `migrations[0]` and leaves version 1; a database
  // at 1 skips the loop as long as the list has one entry.
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < migrations.length; v++) {
    // The schema change and its version number commit together. If a statement fails, both roll
    // back and the error leaves `migrate`, so the next run starts again at the same entry.
    db.transaction(() => {
      db.exec(migrations[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
