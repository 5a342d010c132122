import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { clientKey } from '../hosts.js';
import { pushErrors, type PushErrorCode } from './errors.js';
import type { PushRepository } from './store.js';

/*
 * Client protocol on /push/ws, JSON text frames:
 *   client: {type:'hello', registrationId?, resumeKey?}   first message, within helloMs
 *   relay:  {type:'registration', registrationId, resumed, resumeKey?}   key only for a new id
 *   relay:  {type:'notification', id, title, message, additionalData}
 *   client: {type:'ack', id}   removes it; unacked ones come again at the next connect
 *   relay:  {type:'error', code, error}, then close with 4400 (bad message) or 4408 (no hello)
 */

export interface RelayOptions {
  /** Interval of the liveness ping; a client that missed the previous pong is dropped. */
  pingMs: number;
  /** Time a new socket has to send its hello. */
  helloMs: number;
  /** New registrations one client address may make per minute (resuming is not counted). */
  registrationsPerMinute: number;
  /** A registration no client has used for this long is forgotten, with what waits for it. */
  keepRegistrationMs: number;
}

export const REGISTRATIONS_PER_MINUTE = 20;
export const KEEP_REGISTRATION_MS = 60 * 24 * 3600_000;

// Client messages are tiny; notifications are bounded by the send route's body limit.
const MAX_PAYLOAD = 16 * 1024;
const MAX_BUFFERED = 1024 * 1024;
const MAX_ID = 128;

type ClientMessage =
  { type: 'hello'; registrationId?: string; resumeKey?: string } | { type: 'ack'; id: string };

const optionalText = (v: unknown) =>
  v === undefined || (typeof v === 'string' && v.length <= MAX_ID);

export function parseClientMessage(data: RawData, isBinary: boolean): ClientMessage | null {
  if (isBinary) return null;
  let msg: unknown;
  try {
    msg = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof msg !== 'object' || msg === null) return null;
  const m = msg as Record<string, unknown>;
  if (m.type === 'hello' && optionalText(m.registrationId) && optionalText(m.resumeKey)) {
    return {
      type: 'hello',
      registrationId: m.registrationId as string | undefined,
      resumeKey: m.resumeKey as string | undefined,
    };
  }
  if (m.type === 'ack' && typeof m.id === 'string' && m.id.length <= MAX_ID) {
    return { type: 'ack', id: m.id };
  }
  return null;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export function createRelay(repo: PushRepository, clock: () => number, options: RelayOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  const online = new Map<string, Set<WebSocket>>();
  const alive = new WeakMap<WebSocket, boolean>();
  // New registrations per client address in the current minute.
  const fresh = new Map<string, number[]>();
  const mayRegister = (address: string, now: number) => {
    const recent = (fresh.get(address) ?? []).filter((at) => at > now - 60_000);
    if (recent.length >= options.registrationsPerMinute) return false;
    recent.push(now);
    fresh.set(address, recent);
    return true;
  };

  function fail(ws: WebSocket, code: PushErrorCode) {
    const { status, message } = pushErrors[code];
    if (ws.readyState === WebSocket.OPEN) {
      ws.send(JSON.stringify({ type: 'error', code, error: message }));
    }
    ws.close(status, code);
  }

  /** Sends unless the client has stopped reading; such a client is dropped, its queue kept. */
  function sendTo(ws: WebSocket, text: string): boolean {
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      return false;
    }
    ws.send(text);
    return true;
  }

  /**
   * The registration the hello names, if its resume key matches; a new one otherwise, unless
   * the address has made too many of late (then undefined, and the socket is closed).
   */
  function hello(
    ws: WebSocket,
    msg: { registrationId?: string; resumeKey?: string },
    address: string,
  ): string | undefined {
    const now = clock();
    const stored = msg.registrationId ? repo.keyHash(msg.registrationId) : undefined;
    const resumed =
      stored !== undefined &&
      msg.resumeKey !== undefined &&
      timingSafeEqual(stored, digest(msg.resumeKey));
    let id: string;
    let resumeKey: string | undefined;
    if (resumed) {
      id = msg.registrationId as string;
      repo.touch(id, now);
    } else {
      if (!mayRegister(address, now)) {
        fail(ws, 'TOO_MANY_REGISTRATIONS');
        return undefined;
      }
      id = randomBytes(24).toString('base64url');
      resumeKey = randomBytes(24).toString('base64url');
      repo.addRegistration(id, digest(resumeKey), now);
    }
    let sockets = online.get(id);
    if (!sockets) online.set(id, (sockets = new Set()));
    sockets.add(ws);
    sendTo(
      ws,
      JSON.stringify({
        type: 'registration',
        registrationId: id,
        resumed,
        ...(resumeKey && { resumeKey }),
      }),
    );
    // Whatever is still unacknowledged, oldest first, including what an earlier socket missed.
    for (const n of repo.pending(id, now)) sendTo(ws, n.payload);
    return id;
  }

  function attach(ws: WebSocket, req: IncomingMessage) {
    const address = clientKey(req.socket.remoteAddress ?? '');
    let registrationId: string | undefined;
    let greeted = false;
    alive.set(ws, true);
    const helloTimer = setTimeout(() => fail(ws, 'HELLO_TIMEOUT'), options.helloMs);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const msg = parseClientMessage(data, isBinary);
      if (!msg) return fail(ws, 'BAD_MESSAGE');
      if (!greeted) {
        if (msg.type !== 'hello') return fail(ws, 'BAD_MESSAGE');
        // One hello per socket: a socket cannot mint registration after registration.
        greeted = true;
        clearTimeout(helloTimer);
        registrationId = hello(ws, msg, address);
      } else if (registrationId === undefined) {
        return;
      } else if (msg.type === 'ack') {
        repo.remove(registrationId, msg.id);
      } else {
        fail(ws, 'BAD_MESSAGE');
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      if (registrationId === undefined) return;
      repo.touch(registrationId, clock());
      const sockets = online.get(registrationId);
      sockets?.delete(ws);
      if (sockets?.size === 0) online.delete(registrationId);
    });
  }

  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
    const now = clock();
    // Connected clients are in use, however long ago they said hello.
    for (const id of online.keys()) repo.touch(id, now);
    repo.purgeExpired(now);
    repo.purgeRegistrations(now - options.keepRegistrationMs);
    for (const [address, times] of fresh) {
      if (times.every((at) => at <= now - 60_000)) fresh.delete(address);
    }
  }, options.pingMs);
  heartbeat.unref();

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      wss.handleUpgrade(req, socket, head, attach);
    },
    /** True when at least one connected client of that registration was sent the payload. */
    deliver(registrationId: string, payload: string): boolean {
      let sent = false;
      for (const ws of online.get(registrationId) ?? []) sent = sendTo(ws, payload) || sent;
      return sent;
    },
    async close() {
      clearInterval(heartbeat);
      const closing = [...wss.clients].map(
        (ws) =>
          new Promise<void>((resolve) => {
            ws.once('close', () => resolve());
            ws.close(1001, 'relay stopping');
          }),
      );
      const grace = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref());
      await Promise.race([Promise.all(closing), grace]);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
