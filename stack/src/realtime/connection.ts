import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { IdClaims } from '../auth/tokens.js';
import { Backpressure } from './backpressure.js';
import type { OutboundGauge } from './outbound.js';
import { type Database, wireText } from './database.js';
import { RealtimeError, RealtimeErrors } from './errors.js';
import {
  FRAME_CHARS,
  FrameAssembler,
  FrameError,
  type SharedMessage,
  framesOf,
} from './framing.js';
import { ListenSet, ScanQuota, messageCap } from './limits.js';
import { parsePath } from './path.js';
import { type Request, parseMessage, tokenExpiry } from './protocol.js';
import { type QuerySpec, parseQuery } from './query.js';
import type { Scanned, ScannedOrder } from './scan.js';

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
  /** What all listeners have not read: past its bound, writes wait. */
  outbound?: OutboundGauge;
  log(msg: string): void;
}

interface ListenHandle {
  stop(): void;
  p: string;
  q?: Record<string, unknown>;
  /** "path|index" of a tagged listen, counted against the indexes one connection may hold. */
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

/** Bytes of a text message: the SDK reads only text frames. */
const TEXT_FRAME = { binary: false } as const;

// What one turn sends to a socket leaves in one system call: the sockets written in this turn
// stay corked until it ends, and are uncorked together.
const corked = new Set<Socket>();
function cork(socket: Socket): void {
  if (corked.has(socket)) return;
  if (!corked.size) process.nextTick(uncorkAll);
  corked.add(socket);
  socket.cork();
}
function uncorkAll(): void {
  const sockets = [...corked];
  corked.clear();
  for (const s of sockets) s.uncork();
}

/** Speaks protocol version 5 with one SDK connection. */
export function serveConnection(ws: WebSocket, req: IncomingMessage, opts: ConnectionOptions) {
  const { db } = opts;
  let auth: IdClaims | null = null;
  let expiry: NodeJS.Timeout | null = null;
  const listens = new ListenSet<ListenHandle>();
  const queue: Request[] = [];
  let waiting = false;
  let closed = false;
  /** `auth` requests taken in and not yet decided: the SDK sends its writes right behind one. */
  let authPending = 0;
  const scanQuota = new ScanQuota();
  const frames = new FrameAssembler(
    () => messageCap(auth !== null || authPending > 0, opts.maxMessageChars),
    opts.maxMessageChars,
  );
  // The socket the upgrade gave ws: its drain ends a pause, and a broadcast corks it.
  const socket = req.socket;
  const flow = new Backpressure(
    {
      buffered: () => ws.bufferedAmount,
      pause: () => ws.pause(),
      resume: () => ws.resume(),
      onceDrained: (cb) => socket.once('drain', cb),
    },
    () => pump(),
  );

  const sub = { send: sendText };
  const plain = ws.extensions === '';

  function sendText(text: string, shared?: SharedMessage): void {
    if (closed || ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > opts.maxBufferedBytes) {
      opts.log('realtime: dropping a client that does not keep up');
      ws.terminate();
      return;
    }
    cork(socket);
    // Without an extension ws writes a frame to the socket at once, as it is: the same bytes,
    // framed once for every listener, go straight to the socket.
    if (shared && plain) for (const frame of shared.wire()) socket.write(frame);
    else if (shared) for (const frame of shared.frames()) ws.send(frame, TEXT_FRAME);
    else if (text.length <= FRAME_CHARS) ws.send(text);
    else for (const frame of framesOf(text)) ws.send(frame);
    opts.outbound?.sent(text.length);
    if (flow.unread()) flow.throttle();
  }

  function release(req: Request): void {
    if (req.released) return;
    req.released = true;
    flow.release(req.size);
  }

  const send = (msg: unknown) => sendText(JSON.stringify(msg));
  const answer = (r: number | undefined, body: unknown) => {
    if (r === undefined) return;
    // The answer of every write, as JSON.stringify would give it.
    if (body === ok) sendText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":{}}}}`);
    else send({ t: 'd', d: { r, b: body } });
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
    let whole: string | null;
    try {
      whole = frames.push(data.toString());
    } catch (err) {
      if (err instanceof FrameError) return reject(err.message);
      throw err;
    }
    if (whole !== null) onMessage(whole);
  });
  ws.on('close', teardown);
  ws.on('error', () => teardown());

  function onMessage(text: string): void {
    const msg = parseMessage(text);
    if ('reject' in msg) return reject(msg.reject);
    if ('ping' in msg) return send({ t: 'c', d: { t: 'o', d: {} } });
    if ('ignore' in msg) return;
    const req: Request = msg.request;
    const { a } = req;
    const tooDeep = req.refused !== undefined;
    if (!tooDeep && (a === 'auth' || a === 'gauth')) authPending++;
    if (!tooDeep && (a === 'g' || a === 'q') && scans(a, req.b)) {
      try {
        scanQuota.take();
        req.scan = true;
      } catch (err) {
        req.refused = err as RealtimeError;
      }
    }
    queue.push(req);
    flow.take(req.size);
    pump();
  }

  // One request at a time per connection, so answers and writes keep the client's order.
  function pump(): void {
    while (!waiting && !closed && queue.length) {
      // Answers to a client that does not read wait in its queue, not in our send buffer.
      if (flow.unread()) return flow.throttle();
      const next = queue[0];
      // More writes wait in all than the fan-out keeps up with: this one waits its turn unread.
      if (WRITE_ACTIONS.has(next.a) && !next.refused && congested()) return awaitRelief();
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

  const congested = () => db.congested() || opts.outbound?.congested() === true;
  let relieving = false;
  function awaitRelief(): void {
    if (relieving) return;
    relieving = true;
    flow.hold(true);
    const waitFor = db.congested() ? db : opts.outbound!;
    waitFor.onRelief(() => {
      relieving = false;
      flow.hold(false);
      pump();
    });
  }

  function done(req: Request | undefined): void {
    if (req?.scan) scanQuota.give();
  }

  /**
   * Whether a read goes a slice at a time, to count it against the quota; a request that does
   * not parse is refused in its turn instead.
   */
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
      if (a === 'g') return read(r, b);
      answer(r, asReply(new RealtimeError('invalidRequest', `unknown action "${a}"`)));
    } catch (err) {
      if (err instanceof RealtimeError) return answer(r, asReply(err));
      // A fault in one request must not take the other connections down with it.
      opts.log(`realtime: ${a} failed: ${(err as Error).message}`);
      answer(r, asReply(new RealtimeError('internal')));
    }
  }

  /** The answer is built as JSON text; what a scan read never becomes a tree of objects. */
  function read(r: number | undefined, b: Record<string, unknown>): Promise<void> {
    const segs = parsePath(b.p);
    const q = b.q === undefined ? null : toQuery(b.q);
    return db.query(segs, q).then(
      (result) => {
        if (r === undefined) return;
        sendText(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":${wireText(result)}}}}`);
      },
      (err) => failed(r, 'g', err),
    );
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

  function listen(r: number | undefined, b: Record<string, unknown>): Promise<void> {
    const segs = parsePath(b.p);
    const tagged = b.q !== undefined;
    const query = tagged ? parseQuery(b.q) : null;
    if (tagged && !Number.isInteger(b.t)) throw new RealtimeError('invalidQuery', 'missing tag');
    const key = listenKey(b);
    const index = query ? `${segs.join('/')}|${query.indexId}` : undefined;
    listens.admit(key, index);
    const take = (read?: Scanned | ScannedOrder) => {
      // Taken before the old one ends: a refused listen leaves the one it was to replace.
      const stop = db.listen(sub, segs, query, b.t as number, read);
      listens.get(key)?.stop();
      listens.set(key, { stop, p: segs.join('/'), q: query?.raw, index });
      answer(r, ok);
    };
    // What a whole collection has, or its order, is read a slice at a time first; the listen
    // starts in the turn where that read ends.
    return db.prepareListen(segs, query).then(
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

  function unlisten(b: Record<string, unknown>): void {
    listens.delete(listenKey(b))?.stop();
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
    flow.stop();
    if (expiry) clearTimeout(expiry);
    for (const l of listens.values()) l.stop();
    listens.clear();
    queue.length = 0;
  }
}
