import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { clientKey } from './hosts.js';
import { isLoopbackHost } from './hosts.js';

export interface SlowClientLimits {
  /** A body that sends nothing for this long is ended. */
  bodyIdleMs: number;
  /** Time for the whole body: this much, plus a second for every `bodyBytesPerS` declared. */
  bodyBaseMs: number;
  bodyBytesPerS: number;
  bodyMaxMs: number;
  /** Plain HTTP connections one client address holds open at once. */
  connectionsPerAddress: number;
  /** Addresses not counted: this machine's own clients (the benches, a local proxy). */
  exempt(address: string): boolean;
}

// A 25 MB upload from a phone on a poor line (200 kbit/s) takes some 17 minutes; one that stops
// sending for half a minute has lost its line. A browser opens at most 6 connections to a host.
export const DEFAULT_SLOW_CLIENT_LIMITS: SlowClientLimits = {
  bodyIdleMs: 30_000,
  bodyBaseMs: 60_000,
  bodyBytesPerS: 16 * 1024,
  bodyMaxMs: 30 * 60_000,
  connectionsPerAddress: 256,
  exempt: isLoopbackHost,
};

const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n' +
  'too many open connections from this address\n';

/** How long the rest of a body may still come after its request was answered. */
const ANSWERED_GRACE_MS = 5000;

interface Body {
  req: IncomingMessage;
  res: ServerResponse;
  socket: Socket;
  deadline: number;
  lastRead: number;
  lastReadAt: number;
  answered: boolean;
}

/**
 * Bounds what slow or many clients can hold of the server: a request body must keep coming and
 * arrive within a time its declared size allows, and one address holds a bounded number of plain
 * HTTP connections (its WebSockets are counted apart, where they are upgraded).
 */
export function boundSlowClients(server: Server, limits: SlowClientLimits) {
  const open = new Map<string, number>();
  const counted = new WeakMap<Duplex, string>();
  const release = (socket: Duplex) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const left = (open.get(address) ?? 1) - 1;
    if (left > 0) open.set(address, left);
    else open.delete(address);
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (!remote || limits.exempt(remote)) return;
    const address = clientKey(remote);
    const n = open.get(address) ?? 0;
    if (n >= limits.connectionsPerAddress) {
      socket.on('error', () => socket.destroy());
      socket.end(TOO_MANY);
      return;
    }
    open.set(address, n + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });

  // Bodies are watched by the bytes their socket has read, which takes nothing from the parser.
  const bodies = new Set<Body>();
  let ticker: NodeJS.Timeout | undefined;
  const tick = () => {
    const now = performance.now();
    for (const b of bodies) {
      if (b.req.complete || b.socket.destroyed) {
        bodies.delete(b);
        continue;
      }
      if (b.socket.bytesRead !== b.lastRead) {
        b.lastRead = b.socket.bytesRead;
        b.lastReadAt = now;
      }
      // Refused before its body was read: the rest is of no use, once the client had time to
      // read the answer (a reset would lose it).
      if (b.res.writableFinished && !b.answered) {
        b.answered = true;
        b.deadline = Math.min(b.deadline, now + ANSWERED_GRACE_MS);
      }
      if (now - b.lastReadAt >= limits.bodyIdleMs || now >= b.deadline) {
        bodies.delete(b);
        const { res, socket } = b;
        if (res.headersSent) socket.destroy();
        else {
          res.writeHead(408, { connection: 'close', 'content-type': 'text/plain' });
          res.end('the request body came too slowly\n', () => socket.destroy());
          setTimeout(() => socket.destroy(), 1000).unref();
        }
      }
    }
    if (bodies.size === 0) {
      clearInterval(ticker);
      ticker = undefined;
    }
  };
  const every = Math.max(10, Math.min(1000, limits.bodyIdleMs / 4));

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const length = Number(req.headers['content-length'] ?? 0);
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (!(length > 0) && !chunked) return;
    const now = performance.now();
    const allowed = chunked
      ? limits.bodyMaxMs
      : Math.min(limits.bodyMaxMs, limits.bodyBaseMs + (length / limits.bodyBytesPerS) * 1000);
    bodies.add({
      req,
      res,
      socket: req.socket,
      deadline: now + allowed,
      lastRead: req.socket.bytesRead,
      lastReadAt: now,
      answered: false,
    });
    ticker ??= setInterval(tick, every);
    ticker.unref();
  });

  return {
    /** An upgraded socket leaves the HTTP count; the WebSockets have their own. */
    upgraded(socket: Duplex) {
      release(socket);
    },
  };
}
