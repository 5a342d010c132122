/*
 * Answers Firebase-style REST reads over HTTP. `serveRestRead` takes the token and the parameters
 * out of the Fastify request, and `readRest` does the work and returns a plain status and body.
 * The token is verified before the path and the parameters are parsed, so a refused caller gets a
 * 401 whatever else is wrong with the request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Database, restText } from './database.js';
import { RealtimeError } from './errors.js';
import { parsePath } from './path.js';
import { type RestRead, parseRestRead } from './rest.js';
import { MAX_WAITING_SCANS } from './scan.js';

type Verify = (token: string | null | undefined) => Promise<unknown>;

export interface RestAnswer {
  status: number;
  /** JSON text, or null for an empty answer (`print=silent`). */
  body: string | null;
}

/** Firebase's REST read `GET /<path>.json`; `path` is without the `.json` suffix. */
export async function readRest(
  db: Database,
  verify: Verify,
  token: string | null | undefined,
  path: string,
  params: URLSearchParams,
): Promise<RestAnswer> {
  const fail = (status: number, error: string) => ({ status, body: JSON.stringify({ error }) });
  if (!(await verify(token))) return fail(401, 'Permission denied');
  let segs: string[];
  let read: RestRead;
  try {
    segs = parsePath(path);
    read = parseRestRead(params);
  } catch (err) {
    // Whatever either parser throws becomes a 400, without regard to a status the error may carry.
    return fail(400, (err as Error).message);
  }
  await db.pending();
  let body: string;
  try {
    const result = await db.query(segs, read.query, { maxWaitingScans: MAX_WAITING_SCANS });
    body = restText(result, read.shallow);
  } catch (err) {
    if (!(err instanceof RealtimeError)) throw err;
    return fail(err.status, err.message);
  }
  // Checked after the query has run, so a read that fails still gives its error with
  // `print=silent`.
  if (read.silent) return { status: 204, body: null };
  return { status: 200, body: read.pretty ? JSON.stringify(JSON.parse(body), null, 2) : body };
}

/** Answers `GET <path>.json`: the token comes as `auth`, `access_token` or a bearer header. */
export async function serveRestRead(
  db: Database,
  verify: Verify,
  req: FastifyRequest,
  reply: FastifyReply,
  path: string,
): Promise<FastifyReply> {
  // `req.url` is a path without a host, which `URL` cannot parse alone; the base's host is not
  // used.
  const params = new URL(req.url, 'http://x').searchParams;
  const bearer = req.headers.authorization?.replace(/^Bearer\s+/i, '');
  const token = params.get('auth') ?? params.get('access_token') ?? bearer;
  // Cuts five characters without looking at them, so `path` must end in `.json`.
  const res = await readRest(db, verify, token, path.slice(0, -'.json'.length), params);
  if (res.body === null) return reply.code(res.status).send();
  return reply.code(res.status).type('application/json; charset=utf-8').send(res.body);
}
