// The commit worker: takes batches of row operations and commits each in one transaction, off
// the event loop, so the stack goes on taking writes while SQLite syncs to disk.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { type RowOp, rowWriter } from './rows.js';

const port = parentPort!;
const db = new Database((workerData as { file: string }).file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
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
