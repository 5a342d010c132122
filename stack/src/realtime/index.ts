import type { FastifyReply, FastifyRequest } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import type { IdClaims } from '../auth/tokens.js';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { serveConnection } from './connection.js';
import { OUTBOUND_SAMPLE_MS, OutboundGauge, outboundBounds } from './outbound.js';
import { Database } from './database.js';
import type { RealtimeError } from './errors.js';
import { parsePath } from './path.js';
import { createPushIds } from './push-id.js';
import { join } from 'node:path';
import { createSchema, readGeneration } from './rows.js';
import { createWorkerCommitter, loadSnapshot, writeSnapshot } from './store.js';
import { ensureStoredIndexes } from './stored-index.js';
import { createPatientSearch, ensureSearchIndex, type SearchAnswer } from './patient-search.js';
import { StoredTree } from './stored-tree.js';
import { serveRestRead } from './routes.js';
import { exportValue } from './value.js';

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
  /** Tells `listener` each path written, slash-separated, once committed; gives the stop. */
  onWrite(listener: (path: string) => void): () => void;
  /** Replaces the whole tree. */
  importTree(tree: unknown): Promise<void>;
  /** Answers Firebase's REST read `GET <path>.json` (`path` as the request named it). */
  serveRest(req: FastifyRequest, reply: FastifyReply, path: string): Promise<FastifyReply>;
  /** What the listens hold in memory: ordered indexes and nodes of the listen trie. */
  held(): { indexes: number; nodes: number };
  /** What the sockets hold unsent, at the last sample and at most, and whether writers wait. */
  outbound(): { bytes: number; peak: number; congested: boolean };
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
  // The tree is not loaded: records are read as queries need them, and the snapshot of a
  // graceful stop warms the cache with the records it held.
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
  const outbound = new OutboundGauge(() => wss.clients, outboundBounds(), undefined, ctx.log);
  const gauging = setInterval(() => outbound.sample(), OUTBOUND_SAMPLE_MS);
  gauging.unref();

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
        outbound,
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
      clearInterval(gauging);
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
    outbound: () => outbound.state(),
    exportTree: () => exportValue(db.tree.get([])),
    onWrite: (listener) =>
      db.onCommitted((paths) => {
        for (const segs of paths) listener(`/${segs.join('/')}`);
      }),
    importTree: (tree) => run((reply) => db.set([], tree, reply)),
    serveRest: (req, reply, path) =>
      serveRestRead(db, (t) => deps.verifyIdToken(t), req, reply, path),
  };
}
