import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { IdClaims } from '../auth/tokens.js';
import type { Database } from './database.js';
import { RealtimeError, RealtimeErrors } from './errors.js';
import { parsePath } from './path.js';
import { type QuerySpec, parseQuery } from './query.js';
import { type Scanned, type ScannedOrder, wireJson } from './scan.js';
import { nestsDeeperThan } from './value.js';

export const FRAME_CHARS = 16384;
/** Far above what the app holds (a handful); each listen costs a window and its pushes. */
export const MAX_LISTENS = 1000;
/** Distinct (path, order) pairs one connection's listens may hold: each keeps an index alive. */
export const MAX_INDEXES = 50;
/**
 * A request body nests its data (at most 32 levels) in a few levels of its own; anything much
 * deeper is refused before any part of the server walks it.
 */
const MAX_REQUEST_DEPTH = 64;
/**
 * Requests taken in but not yet answered, in characters: past this the socket is no longer
 * read until the answers catch up, so a client that sends faster than the disk commits
 * waits in its own buffers instead of the server's memory.
 */
export const MAX_BACKLOG_CHARS = 32 * 1024 * 1024;
/** A socket whose answers wait unread past this is no longer read either. */
const MAX_UNREAD_BYTES = 8 * 1024 * 1024;
/**
 * Reads of a whole collection (or in an order no index keeps) one connection may have waiting:
 * each takes a while, and one connection must not keep the scans busy for hours.
 */
export const MAX_QUEUED_SCANS = 8;
/** Before a token is given, a message is an `auth` or a stats call: a few kilobytes. */
export const MAX_ANONYMOUS_MESSAGE_CHARS = 64 * 1024;

export interface ConnectionOptions {
  db: Database;
  verifyIdToken(token: string): Promise<IdClaims | null>;
  now: () => number;
  /** Largest write accepted, in bytes (Firebase: 16 MB). */
  maxWriteBytes: number;
  /** Largest message taken in over several frames before the connection is closed. */
  maxMessageChars: number;
  /** What may wait in the socket's buffer before a slow client is dropped. */
  maxBufferedBytes: number;
  log(msg: string): void;
}

interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
  size: number;
  /** Answered with this error, in its turn, without being looked at. */
  refused?: RealtimeError;
  /** Its answer waits for a commit; the backlog lets go of it then. */
  deferred?: boolean;
  released?: boolean;
  /** A read that walks a whole collection, counted against MAX_QUEUED_SCANS. */
  scan?: boolean;
}

interface ListenHandle {
  stop(): void;
  p: string;
  q?: Record<string, unknown>;
  /** "path|index" of a tagged listen, counted against MAX_INDEXES. */
  index?: string;
}

const ok = { s: 'ok', d: {} };
const denied = {
  s: RealtimeErrors.permissionDenied.code,
  d: RealtimeErrors.permissionDenied.message,
};
const asReply = (e: RealtimeError) => ({ s: e.code, d: e.message });
const WRITE_ACTIONS = new Set(['p', 'm']);
const READ_ACTIONS = new Set(['q', 'g']);

/** Speaks protocol version 5 with one SDK connection. */
export function serveConnection(ws: WebSocket, req: IncomingMessage, opts: ConnectionOptions) {
  const { db } = opts;
  let auth: IdClaims | null = null;
  let expiry: NodeJS.Timeout | null = null;
  const listens = new Map<string, ListenHandle>();
  let frames: string[] | null = null;
  let framesLeft = 0;
  let framedChars = 0;
  const queue: Request[] = [];
  let waiting = false;
  let closed = false;
  const maxFrames = Math.ceil(opts.maxMessageChars / FRAME_CHARS) + 1;
  let backlog = 0;
  let paused = false;
  /** `auth` requests taken in and not yet decided: the SDK sends its writes right behind one. */
  let authPending = 0;
  let scansQueued = 0;
  /** The largest message this connection may send now: large ones only with a token. */
  const messageCap = () =>
    auth || authPending ? opts.maxMessageChars : MAX_ANONYMOUS_MESSAGE_CHARS;

  const sub = { send: sendText };

  function sendText(text: string): void {
    if (closed || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > opts.maxBufferedBytes) {
      opts.log('realtime: dropping a client that does not keep up');
      ws.terminate();
      return;
    }
    cork();
    if (text.length <= FRAME_CHARS) ws.send(text);
    else {
      const count = Math.ceil(text.length / FRAME_CHARS);
      ws.send(String(count));
      for (let i = 0; i < count; i++) ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
    }
    if (ws.bufferedAmount > MAX_UNREAD_BYTES) throttle();
  }

  // Reading stops while the client owes us reading or the server owes it answers.
  let draining = false;
  function throttle(): void {
    if (closed) return;
    const unread = ws.bufferedAmount > MAX_UNREAD_BYTES;
    const behind = unread || backlog > MAX_BACKLOG_CHARS;
    if (behind !== paused) {
      paused = behind;
      if (behind) ws.pause();
      else ws.resume();
    }
    if (unread && !draining && socket) {
      draining = true;
      socket.once('drain', () => {
        draining = false;
        throttle();
        pump();
      });
    }
  }

  function hold(req: Request): void {
    backlog += req.size;
    if (backlog > MAX_BACKLOG_CHARS) throttle();
  }

  function release(req: Request): void {
    if (req.released) return;
    req.released = true;
    backlog -= req.size;
    if (paused) throttle();
  }
  // A broadcast sends many messages in one go; corked, they leave in one system call.
  const socket = (ws as unknown as { _socket?: Duplex })._socket;
  let corked = false;
  function cork(): void {
    if (corked || !socket) return;
    corked = true;
    socket.cork();
    process.nextTick(() => {
      corked = false;
      socket.uncork();
    });
  }
  const send = (msg: unknown) => sendText(JSON.stringify(msg));
  const answer = (r: number | undefined, body: unknown) => {
    if (r !== undefined) send({ t: 'd', d: { r, b: body } });
  };
  const reject = (reason: string) => {
    if (closed) return;
    opts.log(`realtime: closing a connection: ${reason}`);
    ws.close(1008, reason.slice(0, 120));
    teardown();
  };

  send({
    t: 'c',
    d: {
      t: 'h',
      d: {
        ts: opts.now(),
        v: '5',
        h: req.headers.host ?? 'localhost',
        s: randomBytes(16).toString('hex'),
      },
    },
  });

  ws.on('message', (data, isBinary) => {
    if (closed) return;
    if (isBinary) return reject('binary frames are not part of the protocol');
    const text = data.toString();
    if (frames) {
      frames.push(text);
      framedChars += text.length;
      if (framedChars > messageCap()) return reject('message too large');
      if (--framesLeft > 0) return;
      const whole = frames.join('');
      frames = null;
      return onMessage(whole);
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const n = Number(text);
      if (n === 0) return; // keepalive
      if (n > maxFrames) return reject('message too large');
      if ((n - 1) * FRAME_CHARS > messageCap()) return reject('message too large');
      frames = [];
      framesLeft = n;
      framedChars = 0;
      return;
    }
    if (text.length > messageCap()) return reject('message too large');
    onMessage(text);
  });
  ws.on('close', teardown);
  ws.on('error', () => teardown());

  function onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return reject('malformed frame: not JSON');
    }
    const m = msg as { t?: unknown; d?: unknown };
    if (typeof msg !== 'object' || msg === null || typeof m.d !== 'object' || m.d === null) {
      return reject('malformed frame: expected {t, d}');
    }
    const d = m.d as Record<string, unknown>;
    if (m.t === 'c') {
      if (d.t === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    if (m.t !== 'd') return reject('malformed frame: unknown layer');
    const { r, a, b } = d;
    const badR = r !== undefined && !Number.isInteger(r);
    if (badR || typeof a !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
      return reject('malformed frame: expected {r, a, b}');
    }
    const tooDeep = nestsDeeperThan(b, MAX_REQUEST_DEPTH);
    const req: Request = {
      r: r as number | undefined,
      a,
      b: tooDeep ? {} : (b as Record<string, unknown>),
      size: text.length,
      refused: tooDeep
        ? new RealtimeError('maxDepth', `the request nests over ${MAX_REQUEST_DEPTH} levels`)
        : undefined,
    };
    if (!tooDeep && (a === 'auth' || a === 'gauth')) authPending++;
    if (!tooDeep && (a === 'g' || a === 'q') && scans(a, req.b)) {
      if (scansQueued >= MAX_QUEUED_SCANS) {
        req.refused = new RealtimeError('tooManyScans', `at most ${MAX_QUEUED_SCANS}`);
      } else {
        scansQueued++;
        req.scan = true;
      }
    }
    queue.push(req);
    hold(req);
    pump();
  }

  // One request at a time per connection, so answers and writes keep the client's order.
  function pump(): void {
    while (!waiting && !closed && queue.length) {
      // Answers to a client that does not read wait in its queue, not in our send buffer.
      if (ws.bufferedAmount > MAX_UNREAD_BYTES) return throttle();
      const next = queue[0];
      const wait = READ_ACTIONS.has(next.a) ? db.pending() : null;
      const run = wait ? wait.then(() => handle(next)) : handle(next);
      if (run instanceof Promise) {
        waiting = true;
        run
          .catch((err) => opts.log(`realtime: ${(err as Error).message}`))
          .finally(() => {
            done(queue.shift());
            if (!next.deferred) release(next);
            waiting = false;
            pump();
          });
        return;
      }
      done(queue.shift());
      if (!next.deferred) release(next);
    }
  }

  function done(req: Request | undefined): void {
    if (req?.scan) scansQueued--;
  }

  /** Whether a read scans; a request that does not parse is refused in its turn instead. */
  function scans(a: string, b: Record<string, unknown>): boolean {
    try {
      const q = b.q === undefined ? null : a === 'q' ? parseQuery(b.q) : toQuery(b.q);
      return db.scans(parsePath(b.p), q);
    } catch {
      return false;
    }
  }

  function handle(req: Request): void | Promise<void> {
    // A read may have waited for a commit while the connection went away.
    if (closed) return;
    const { r, a, b } = req;
    if (req.refused) return answer(r, asReply(req.refused));
    try {
      switch (a) {
        case 'auth':
        case 'gauth':
          return authenticate(r, b.cred);
        case 'unauth':
          dropAuth();
          return answer(r, ok);
        case 's':
        case 'appcheck':
        case 'unappeck':
          return answer(r, ok);
        case 'echo':
          return answer(r, { s: 'ok', d: b.d ?? null });
        case 'n':
          unlisten(b);
          return answer(r, ok);
        case 'o':
        case 'om':
        case 'oc':
          return answer(r, asReply(new RealtimeError('unsupported', 'onDisconnect')));
      }
      if (!auth) return answer(r, denied);
      if (WRITE_ACTIONS.has(a)) return write(req);
      if (a === 'q') return listen(r, b);
      if (a === 'g') {
        const segs = parsePath(b.p);
        const q = b.q === undefined ? null : toQuery(b.q);
        if (db.scans(segs, q)) return scanRead(r, segs, q);
        return answer(r, { s: 'ok', d: db.get(segs, q) });
      }
      answer(r, asReply(new RealtimeError('invalidRequest', `unknown action "${a}"`)));
    } catch (err) {
      if (err instanceof RealtimeError) return answer(r, asReply(err));
      // A fault in one request must not take the other connections down with it.
      opts.log(`realtime: ${a} failed: ${(err as Error).message}`);
      answer(r, asReply(new RealtimeError('internal')));
    }
  }

  /** The answer is built as JSON text from the stored rows, without a tree of objects. */
  async function scanRead(r: number | undefined, segs: string[], q: QuerySpec | null) {
    let json: string;
    try {
      json = wireJson(await db.read(segs, q));
    } catch (err) {
      return failed(r, 'g', err);
    }
    if (r !== undefined) sendText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${json}}}}`);
  }

  function toQuery(q: unknown): QuerySpec | null {
    const spec = parseQuery(q);
    // A query that loads everything is the plain listen of the path.
    return Object.keys(spec.raw).some((k) => k !== 'i') ? spec : null;
  }

  function write(req: Request): void {
    const { r, a, b } = req;
    const segs = parsePath(b.p);
    if (
      req.size * 3 > opts.maxWriteBytes &&
      Buffer.byteLength(JSON.stringify(b.d)) > opts.maxWriteBytes
    ) {
      throw new RealtimeError('tooBig');
    }
    // Without data a put would delete: the SDK sends `d: null` for that.
    if (!('d' in b)) throw new RealtimeError('invalidData', 'a write needs data');
    const reply = (err?: RealtimeError) => {
      release(req);
      answer(r, err ? asReply(err) : ok);
    };
    if (b.h !== undefined && (a !== 'p' || typeof b.h !== 'string')) {
      throw new RealtimeError('invalidRequest', 'a hash goes with a put, as a string');
    }
    req.deferred = true;
    if (a === 'p') db.set(segs, b.d, reply, b.h as string | undefined);
    else db.merge(segs, b.d, reply);
  }

  function listen(r: number | undefined, b: Record<string, unknown>): void | Promise<void> {
    const segs = parsePath(b.p);
    const tagged = b.q !== undefined;
    const query = tagged ? parseQuery(b.q) : null;
    if (tagged && !Number.isInteger(b.t)) throw new RealtimeError('invalidQuery', 'missing tag');
    const key = listenKey(b);
    const old = listens.get(key);
    if (!old && listens.size >= MAX_LISTENS) {
      throw new RealtimeError('tooManyListens', `at most ${MAX_LISTENS}`);
    }
    const index = query ? `${segs.join('/')}|${query.indexId}` : undefined;
    if (index && old?.index !== index && !holdsIndex(index) && countIndexes() >= MAX_INDEXES) {
      throw new RealtimeError('tooManyIndexes', `at most ${MAX_INDEXES}`);
    }
    const take = (read?: Scanned | ScannedOrder | null) => {
      // Taken before the old one ends: a refused listen leaves the one it was to replace.
      const stop = db.listen(sub, segs, query, b.t as number, read ?? undefined);
      old?.stop();
      listens.set(key, { stop, p: segs.join('/'), q: query?.raw, index });
      answer(r, ok);
    };
    if (!db.scans(segs, query)) return take();
    // What a whole collection has, or its order, is read a slice at a time first; the listen
    // starts in the turn where that read ends.
    const reading = query ? db.readOrder(segs, query) : db.read(segs, null);
    return reading.then(
      (read) => {
        if (closed) return;
        if (!auth) return answer(r, denied);
        try {
          take(read);
        } catch (err) {
          failed(r, 'q', err);
        }
      },
      (err) => failed(r, 'q', err),
    );
  }

  function failed(r: number | undefined, a: string, err: unknown): void {
    if (err instanceof RealtimeError) return answer(r, asReply(err));
    opts.log(`realtime: ${a} failed: ${(err as Error).message}`);
    answer(r, asReply(new RealtimeError('internal')));
  }

  function holdsIndex(index: string): boolean {
    for (const l of listens.values()) if (l.index === index) return true;
    return false;
  }

  function countIndexes(): number {
    const seen = new Set<string>();
    for (const l of listens.values()) if (l.index) seen.add(l.index);
    return seen.size;
  }

  function unlisten(b: Record<string, unknown>): void {
    const key = listenKey(b);
    listens.get(key)?.stop();
    listens.delete(key);
  }

  function listenKey(b: Record<string, unknown>): string {
    const path = typeof b.p === 'string' ? b.p.split('/').filter(Boolean).join('/') : '';
    return b.q === undefined ? `${path}|` : `${path}|${parseQuery(b.q).id}`;
  }

  async function authenticate(r: number | undefined, cred: unknown): Promise<void> {
    let claims: IdClaims | null;
    try {
      claims = typeof cred === 'string' ? await opts.verifyIdToken(cred) : null;
    } finally {
      authPending--;
    }
    if (closed) return;
    if (!claims) {
      dropAuth();
      return answer(r, asReply(new RealtimeError('invalidToken')));
    }
    auth = claims;
    const exp = tokenExpiry(cred as string);
    if (expiry) clearTimeout(expiry);
    expiry = null;
    if (exp !== null) {
      expiry = setTimeout(expire, Math.min(Math.max(0, exp - opts.now()), 2 ** 31 - 1));
      expiry.unref();
    }
    answer(r, { s: 'ok', d: { auth: { uid: claims.uid, email: claims.email }, expires: exp } });
  }

  function expire(): void {
    dropAuth();
    const e = RealtimeErrors.expiredToken;
    send({ t: 'd', d: { a: 'ac', b: { s: e.code, d: e.message } } });
  }

  /** Without a token nothing may be read: every listen ends as permission_denied. */
  function dropAuth(): void {
    auth = null;
    if (expiry) clearTimeout(expiry);
    expiry = null;
    for (const l of listens.values()) {
      l.stop();
      send({ t: 'd', d: { a: 'c', b: l.q ? { p: l.p, q: [l.q] } : { p: l.p } } });
    }
    listens.clear();
  }

  function teardown(): void {
    if (closed) return;
    closed = true;
    if (expiry) clearTimeout(expiry);
    for (const l of listens.values()) l.stop();
    listens.clear();
    queue.length = 0;
  }
}

function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}
