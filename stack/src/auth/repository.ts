/*
 * Stores accounts and their refresh tokens in SQLite and hands accounts out as objects with
 * camel-case fields. A sign-in adds a token, a refresh finds it again by its hash, and a new
 * password deletes all tokens of the account; the writes that belong together run in one
 * transaction. Callers pass the time in milliseconds, and only valid_since is kept in whole
 * seconds.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SqliteDb } from '../context.js';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
  lastLoginAt: number | null;
  passwordUpdatedAt: number;
  /** Seconds; refresh tokens issued before it are void. */
  validSince: number;
}

/**
 * A row as SQLite returns it. A new column has to be added here, in Account and in fromRow.
 */
interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number | null;
  password_updated_at: number;
  valid_since: number;
}

/** Refresh tokens kept per account, newest use first; older ones are dropped. */
export const REFRESH_TOKENS_PER_ACCOUNT = 200;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters, as Firebase's uids. */
export function newUid(): string {
  return Array.from(randomBytes(28), (b) => ALPHABET[b % ALPHABET.length]).join('');
}

export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/**
 * Without a salt the same token gives the same hash, so it can be looked up by primary key. The
 * tokens are 32 random bytes, not words a person chose.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

const fromRow = (r: AccountRow): Account => ({
  uid: r.uid,
  email: r.email,
  passwordHash: r.password_hash,
  createdAt: r.created_at,
  lastLoginAt: r.last_login_at,
  passwordUpdatedAt: r.password_updated_at,
  validSince: r.valid_since,
});

export function createAccountRepository(db: SqliteDb) {
  // Runs at every start. IF NOT EXISTS leaves existing tables as they are, so an edited column
  // list does not reach a database that already has them.
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER,
      password_updated_at INTEGER NOT NULL,
      valid_since INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      used_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid, used_at);
  `);
  const byEmail = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?');
  // last_login_at is left out and stays NULL until the first sign-in.
  const insert = db.prepare(
    `INSERT INTO accounts (uid, email, password_hash, created_at, password_updated_at, valid_since)
     VALUES (@uid, @email, @hash, @now, @now, @since)`,
  );
  const setPassword = db.prepare(
    `UPDATE accounts SET password_hash = @hash, password_updated_at = @now, valid_since = @since
     WHERE uid = @uid`,
  );
  const dropTokens = db.prepare('DELETE FROM refresh_tokens WHERE uid = ?');
  const touchLogin = db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?');
  const insertToken = db.prepare(
    'INSERT INTO refresh_tokens (token_hash, uid, created_at, used_at) VALUES (?, ?, ?, ?)',
  );
  // The account's uid is bound twice, for the deletion and for the inner list of tokens to keep.
  // With 201 tokens and a limit of 200, the one unused for longest goes.
  const pruneTokens = db.prepare(
    `DELETE FROM refresh_tokens WHERE uid = ? AND token_hash NOT IN (
       SELECT token_hash FROM refresh_tokens WHERE uid = ? ORDER BY used_at DESC LIMIT ?)`,
  );
  const tokenOwner = db.prepare<[string], { uid: string; created_at: number }>(
    'SELECT uid, created_at FROM refresh_tokens WHERE token_hash = ?',
  );
  const touchToken = db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?');

  return {
    findByEmail(email: string): Account | null {
      const row = byEmail.get(normalizeEmail(email));
      return row ? fromRow(row) : null;
    },
    findByUid(uid: string): Account | null {
      const row = byUid.get(uid);
      return row ? fromRow(row) : null;
    },
    create(email: string, passwordHash: string, now: number): Account {
      const uid = newUid();
      insert.run({ uid, email: normalizeEmail(email), hash: passwordHash, now, since: sec(now) });
      return fromRow(byUid.get(uid)!);
    },
    /** A new password voids every refresh token of the account. */
    updatePassword: db.transaction((uid: string, passwordHash: string, now: number) => {
      // Deleting rows ends the refresh tokens. ID tokens are not stored, so valid_since is what
      // their check compares against.
      setPassword.run({ uid, hash: passwordHash, now, since: sec(now) });
      dropTokens.run(uid);
    }),
    /** Records the sign-in and returns a new refresh token (only its hash is stored). */
    recordSignIn: db.transaction((uid: string, now: number): string => {
      const token = randomBytes(32).toString('base64url');
      touchLogin.run(now, uid);
      insertToken.run(hashToken(token), uid, now, now);
      // Pruning follows the insert, so the new token counts towards the limit.
      pruneTokens.run(uid, uid, REFRESH_TOKENS_PER_ACCOUNT);
      return token;
    }),
    /** The account a refresh token belongs to, if the token is still valid. */
    useRefreshToken(token: string, now: number): Account | null {
      const hash = hashToken(token);
      const owner = tokenOwner.get(hash);
      if (!owner) return null;
      const account = byUid.get(owner.uid);
      // Both sides are whole seconds: a token created at 5900 ms counts as second 5 and still
      // passes when valid_since is 5.
      if (!account || sec(owner.created_at) < account.valid_since) return null;
      // Moves the token up in the order that pruning follows, so a device in regular use outlasts
      // idle ones.
      touchToken.run(now, hash);
      return fromRow(account);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

/**
 * Rounds down, so 1999 ms is second 1, the unit of a JWT's issue time.
 */
function sec(ms: number) {
  return Math.floor(ms / 1000);
}
