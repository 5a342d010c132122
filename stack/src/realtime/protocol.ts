import { RealtimeError } from './errors.js';
import { MAX_REQUEST_DEPTH } from './limits.js';
import { nestsDeeperThan } from './value.js';

/** One request of a connection, queued to be answered in its turn. */
export interface Request {
  r?: number;
  a: string;
  b: Record<string, unknown>;
  size: number;
  /** Answered with this error, in its turn, without being looked at. */
  refused?: RealtimeError;
  /** Its answer waits for a commit; the backlog lets go of it then. */
  deferred?: boolean;
  released?: boolean;
  /** A read that walks a whole collection, counted against the connection's scan quota. */
  scan?: boolean;
}

/** What one whole message is: a request, a ping, a control message ignored, or a fault. */
export type Message = { request: Request } | { ping: true } | { ignore: true } | { reject: string };

/**
 * Reads one message of protocol version 5: `{t: "c", d}` for the connection layer,
 * `{t: "d", d: {r, a, b}}` for a request. A body nested past what any request needs is kept
 * out (and refused in its turn), so nothing else walks it.
 */
export function parseMessage(text: string): Message {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { reject: 'malformed frame: not JSON' };
  }
  const m = msg as { t?: unknown; d?: unknown };
  if (typeof msg !== 'object' || msg === null || typeof m.d !== 'object' || m.d === null) {
    return { reject: 'malformed frame: expected {t, d}' };
  }
  const d = m.d as Record<string, unknown>;
  if (m.t === 'c') return d.t === 'p' ? { ping: true } : { ignore: true };
  if (m.t !== 'd') return { reject: 'malformed frame: unknown layer' };
  const { r, a, b } = d;
  const badR = r !== undefined && !Number.isInteger(r);
  if (badR || typeof a !== 'string' || typeof b !== 'object' || b === null || Array.isArray(b)) {
    return { reject: 'malformed frame: expected {r, a, b}' };
  }
  const tooDeep = nestsDeeperThan(b, MAX_REQUEST_DEPTH);
  return {
    request: {
      r: r as number | undefined,
      a,
      b: tooDeep ? {} : (b as Record<string, unknown>),
      size: text.length,
      refused: tooDeep
        ? new RealtimeError('maxDepth', `the request nests over ${MAX_REQUEST_DEPTH} levels`)
        : undefined,
    },
  };
}

/** When an ID token ends, in milliseconds; null when it does not say. */
export function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
    return typeof payload.exp === 'number' ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}
