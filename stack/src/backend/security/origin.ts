/*
 * Sorts requests by their Origin header using one allowlist shared by a hook and a catch-all
 * OPTIONS route. The hook runs first and sets the allow-origin and credentials headers; the route
 * adds only the preflight details, so it depends on the hook having run.
 */
import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../../context.js';
import { isOwnOrigin, originOf } from '../../hosts.js';
import { BackendError } from '../errors.js';

const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const ALLOWED_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS';
const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

export type OriginPolicy = Pick<StackContext, 'config' | 'publicUrl'>;

/**
 * Refuses state-changing requests from foreign pages (a cookie session would otherwise let any
 * site act for the doctor) and answers CORS for the configured origins only.
 */
export function registerOriginPolicy(app: FastifyInstance, policy: OriginPolicy): void {
  // Matching is by exact string, so entries are first brought to origin form; one that originOf
  // cannot convert is kept as written.
  const allowlist = new Set(policy.config.allowedOrigins.map((o) => originOf(o) ?? o));

  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (allowlist.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      return;
    }
    if (STATE_CHANGING.has(req.method) && !isOwnOrigin(policy, origin, req)) {
      throw new BackendError('FORBIDDEN_ORIGIN');
    }
  });

  app.options('/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (!origin || !allowlist.has(origin)) throw new BackendError('FORBIDDEN_ORIGIN');
    const asked = req.headers['access-control-request-headers'];
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    // Echoed only when it is a comma-separated list of header names: "content-type, x-a" passes,
    // "content-type," does not, and the preflight then succeeds without this header.
    if (typeof asked === 'string' && TOKEN_LIST.test(asked)) {
      reply.header('access-control-allow-headers', asked);
    }
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}
