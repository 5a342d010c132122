// The commit worker: takes batches of row operations and commits each in one transaction, off
// the event loop, so the stack goes on taking writes while SQLite syncs to disk.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { type RowOp, rowWriter } from './rows.js';

/** The worker's page cache, in KiB. */
const WORKER_CACHE_KIB = 32 * 1024;
/** Pages of log (4 KiB each) written before they are copied into the database. */
const CHECKPOINT_PAGES = 10_000;

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
// A stream of small transactions dirties the same index pages again and again: a larger cache
// keeps them from being read back, and a longer log between checkpoints copies each of them to
// the database once for many transactions instead of once for a few. Neither changes what a
// commit syncs before it is answered.
db.pragma(`cache_size = -${WORKER_CACHE_KIB}`);
db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
const writer = rowWriter(db);

port.on('message', (m: { close?: true; id: number; ops: RowOp[] }) => {
  if (m.close) {
    db.close();
    port.close();
    return;
  }
  try {
    writer.commit(m.ops);
    port.postMessage({ id: m.id });
  } catch (e) {
    port.postMessage({ id: m.id, error: String((e as Error)?.message ?? e) });
  }
});
