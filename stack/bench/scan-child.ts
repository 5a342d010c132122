// The realtime database alone over a data folder, for the scan bench:
// `tsx bench/scan-child.ts <dataDir> <sliced|blocking>` prints one line `{"port":N}` once it
// listens. `blocking` reads a whole collection in one synchronous go (the baseline).
import { once } from 'node:events';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { openSqlite } from '../src/context.js';
import { serveConnection } from '../src/realtime/connection.js';
import { Database } from '../src/realtime/database.js';
import { createSchema } from '../src/realtime/rows.js';
import { createWorkerCommitter } from '../src/realtime/store.js';
import { ensureStoredIndexes } from '../src/realtime/stored-index.js';
import { StoredTree } from '../src/realtime/stored-tree.js';

const MB = 1024 * 1024;
const [dataDir, mode] = process.argv.slice(2);
if (!dataDir || (mode !== 'sliced' && mode !== 'blocking')) {
  throw new Error('usage: scan-child.ts <dataDir> <sliced|blocking>');
}
const file = join(dataDir, 'realtime.sqlite');
const sqlite = openSqlite(file);
createSchema(sqlite);
ensureStoredIndexes(sqlite);
const db = new Database(createWorkerCommitter(file), Date.now, {
  tree: new StoredTree(sqlite),
  db: sqlite,
});
// The baseline: every read on the event loop at once.
if (mode === 'blocking') db.scans = () => false;
const wss = new WebSocketServer({
  port: 0,
  host: '127.0.0.1',
  maxPayload: 256 * 1024,
  perMessageDeflate: false,
});
wss.on('connection', (ws, req) =>
  serveConnection(ws, req, {
    db,
    verifyIdToken: async () => ({ uid: 'bench', email: 'bench@halvora.local' }),
    now: Date.now,
    maxWriteBytes: 16 * MB,
    maxMessageChars: 24 * MB,
    maxBufferedBytes: 64 * MB,
    log: () => {},
  }),
);
await once(wss, 'listening');
process.stdout.write(`${JSON.stringify({ port: (wss.address() as AddressInfo).port })}\n`);

// The bench is gone: so is this child.
process.on('disconnect', () => process.exit(0));
