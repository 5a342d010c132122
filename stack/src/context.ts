import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { StackConfig } from './config.js';

export type SqliteDb = Database.Database;

/** Secrets generated into the data folder at first start, unless the configuration names them. */
export interface Secrets {
  /** HMAC key of the ID tokens. */
  tokenSecret: string;
  serviceAccountPassword: string;
  previewKey: string;
  pushSenderKey: string;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What every module of the stack is built from. */
export interface StackContext {
  config: StackConfig;
  secrets: Secrets;
  clock: () => number;
  /** Opens `<dataDir>/<name>.sqlite` in WAL mode with synchronous=FULL; closed with the stack. */
  openDb(name: string): SqliteDb;
  /** Routes WebSocket upgrades whose path is exactly `path` to `handler`. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** The stack's own address as the app and the SDK reach it (known once it listens). */
  publicUrl(): string;
  log: (msg: string) => void;
}

export function ensureDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const probe = join(dir, '.write-test');
  writeFileSync(probe, '');
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex');

export function loadSecrets(config: StackConfig): Secrets {
  const file = join(config.dataDir, 'secrets.json');
  const stored: Partial<Secrets> = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  const secrets: Secrets = {
    tokenSecret: stored.tokenSecret ?? hex(32),
    serviceAccountPassword: stored.serviceAccountPassword ?? hex(16),
    previewKey: stored.previewKey ?? hex(12),
    pushSenderKey: stored.pushSenderKey ?? hex(24),
  };
  if (JSON.stringify(stored) !== JSON.stringify(secrets)) {
    writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  }
  // Configured values win over generated ones, but are never written to disk.
  return {
    ...secrets,
    serviceAccountPassword: config.serviceAccount.password || secrets.serviceAccountPassword,
    previewKey: config.preview.key || secrets.previewKey,
    pushSenderKey: config.push.senderKey || secrets.pushSenderKey,
  };
}

/**
 * The database and its -wal/-shm files are readable by the stack's user alone, like
 * secrets.json: SQLite gives the side files the mode of the database file, which is created
 * here first; files of an earlier, laxer start are tightened.
 */
function restrictDbFiles(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

export function openSqlite(file: string): SqliteDb {
  restrictDbFiles(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}
