import { WebSocketServer, type WebSocket } from 'ws';
import type { IdClaims } from '../auth/tokens.js';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { serveConnection } from './connection.js';
import { Database } from './database.js';
import { RealtimeError } from './errors.js';
import { parsePath } from './path.js';
import { createPushIds } from './push-id.js';
import { join } from 'node:path';
import {
  createSchema,
  createWorkerCommitter,
  loadSnapshot,
  readGeneration,
  writeSnapshot,
} from './store.js';
import { ensureStoredIndexes } from './stored-index.js';
import { createPatientSearch, ensureSearchIndex, type SearchAnswer } from './patient-search.js';
import { StoredTree } from './stored-tree.js';
import { type RestRead, parseRestRead } from './rest.js';
import { MAX_WAITING_SCANS, restJson } from './scan.js';
import { type Value, exportValue, isBranch } from './value.js';

export interface RealtimeDeps {
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

/** Server-side access to the tree, used by the demo clinic, the simulator and the command line. */
export interface RealtimeModule extends StackModule {
  /** The value at a slash-separated path, null when absent. */
  get(path: string): unknown;
  /** Replaces the value at a path (null deletes); resolves once committed and broadcast. */
  set(path: string, value: unknown): Promise<void>;
  /** Multi-path update relative to `path`, atomic. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** Stores `value` under a new push id below `path`; resolves with the key. */
  push(path: string, value: unknown): Promise<string>;
  exportTree(): unknown;
  /** Replaces the whole tree. */
  importTree(tree: unknown): Promise<void>;
  /**
   * Firebase's REST read `GET /<path>.json`; `path` is without the `.json` suffix. `body` is
   * JSON text, or null for an empty answer (`print=silent`).
   */
  readRest(
    path: string,
    token: string | null | undefined,
    params?: URLSearchParams,
  ): Promise<{ status: number; body: string | null }>;
  /** What the listens hold in memory: ordered indexes and nodes of the listen trie. */
  held(): { indexes: number; nodes: number };
  /** What the record cache holds: records, and characters of their stored text. */
  cached(): { records: number; chars: number };
  /**
   * The newest chat record of each patient of the doctor account `doctor` whose first name,
   * last name or phone has words beginning with every word of `query`; from what is committed.
   */
  searchPatients(doctor: string | number, query: string, limit: number): SearchAnswer;
}

const MAX_WRITE_BYTES = 16 * 1024 * 1024;
const PING_MS = 30_000;

export async function createRealtime(
  ctx: StackContext,
  deps: RealtimeDeps,
): Promise<RealtimeModule> {
  const sqlite = ctx.openDb('realtime');
  createSchema(sqlite);
  const snapshot = join(ctx.config.dataDir, 'realtime.snapshot.json');
  const started = performance.now();
  // Nothing of the tree is loaded: records are read as queries need them.
  const built = ensureStoredIndexes(sqlite) + ensureSearchIndex(sqlite);
  const tree = new StoredTree(sqlite);
  const warm = loadSnapshot(snapshot, readGeneration(sqlite));
  if (warm) tree.warm(warm);
  ctx.log(
    `realtime: ready in ${Math.round(performance.now() - started)} ms` +
      `${built ? ` (indexed ${built} records)` : ''}${warm ? `, ${warm.length} records warm` : ''}`,
  );
  const committer = createWorkerCommitter(join(ctx.config.dataDir, 'realtime.sqlite'));
  const db = new Database(committer, ctx.clock, { tree, db: sqlite });
  const nextPushId = createPushIds(ctx.clock);

  // The SDK never sends a frame over 16384 characters; 256 KiB leaves room for other clients.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 256 * 1024,
    perMessageDeflate: false,
  });
  const alive = new WeakMap<WebSocket, boolean>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      if (ws.readyState === ws.OPEN) ws.ping();
    }
  }, PING_MS);
  pinger.unref();

  ctx.onUpgrade('/.ws', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on('pong', () => alive.set(ws, true));
      serveConnection(ws, req, {
        db,
        verifyIdToken: (t) => deps.verifyIdToken(t),
        now: ctx.clock,
        maxWriteBytes: MAX_WRITE_BYTES,
        maxMessageChars: MAX_WRITE_BYTES + 8 * 1024 * 1024,
        maxBufferedBytes: 64 * 1024 * 1024,
        log: ctx.log,
      });
    });
  });

  const run = (start: (reply: (err?: RealtimeError) => void) => void) =>
    new Promise<void>((resolve, reject) => start((err) => (err ? reject(err) : resolve())));

  return {
    register() {},
    async close() {
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      db.stopScans();
      // What was taken in is committed before the worker goes.
      await db.drain();
      await committer.close();
      try {
        writeSnapshot(snapshot, readGeneration(sqlite), tree.hot());
      } catch (err) {
        ctx.log(`realtime: no snapshot written: ${(err as Error).message}`);
      }
    },
    get: (path) => exportValue(db.tree.get(parsePath(path))),
    set: (path, value) => run((reply) => db.set(parsePath(path), value, reply)),
    update: (path, values) => run((reply) => db.merge(parsePath(path), values, reply)),
    async push(path, value) {
      const key = nextPushId();
      await run((reply) => db.set([...parsePath(path), key], value, reply));
      return key;
    },
    held: () => db.held(),
    searchPatients: createPatientSearch(sqlite),
    cached: () => tree.cacheSize(),
    exportTree: () => exportValue(db.tree.get([])),
    importTree: (tree) => run((reply) => db.set([], tree, reply)),
    async readRest(path, token, params = new URLSearchParams()) {
      const fail = (status: number, error: string) => ({
        status,
        body: JSON.stringify({ error }),
      });
      if (!(await deps.verifyIdToken(token))) return fail(401, 'Permission denied');
      let segs: string[];
      let read: RestRead;
      try {
        segs = parsePath(path);
        read = parseRestRead(params);
      } catch (err) {
        return fail(400, (err as Error).message);
      }
      await db.pending();
      let value: Value;
      const refused = (err: unknown) => {
        if (!(err instanceof RealtimeError)) throw err;
        const busy = err.code === 'too_many_scans' || err.code === 'internal_error';
        const status = err.code === 'too_big' ? 413 : busy ? 503 : 400;
        return fail(status, err.message);
      };
      if (db.scans(segs, read.query)) {
        try {
          if (db.scansWaiting() >= MAX_WAITING_SCANS) throw new RealtimeError('scansBusy');
          const body = restJson(await db.read(segs, read.query), read.shallow);
          if (read.silent) return { status: 204, body: null };
          return {
            status: 200,
            body: read.pretty ? JSON.stringify(JSON.parse(body), null, 2) : body,
          };
        } catch (err) {
          return refused(err);
        }
      }
      try {
        value = db.get(segs, read.query);
      } catch (err) {
        return refused(err);
      }
      if (read.shallow && isBranch(value)) {
        value = Object.fromEntries(Object.keys(value).map((k) => [k, true]));
      }
      if (read.silent) return { status: 204, body: null };
      const out = exportValue(value);
      return {
        status: 200,
        body: read.pretty ? JSON.stringify(out, null, 2) : JSON.stringify(out),
      };
    },
  };
}
