import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StackContext } from '../context.js';
import { isOwnOrigin } from '../hosts.js';

export interface CorsOptions {
  methods: string;
  /** Response headers the page's script may read. */
  exposeHeaders?: string;
  /** Lets the page send cookies (the app's guarded client always asks for them). */
  credentials?: boolean;
}

const TOKEN_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

/**
 * CORS for calls from a page: the stack's own origin and the configured ones only, the same
 * allowlist as the back end's. Returns a preflight handler and an onRequest hook that marks the
 * answers.
 */
export function createCors(ctx: StackContext, options: CorsOptions) {
  const allowed = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    if (!origin) return null;
    if (ctx.config.allowedOrigins.includes(origin)) return origin;
    return isOwnOrigin(ctx, origin, req) ? origin : null;
  };

  const mark = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('vary', 'Origin');
    const origin = allowed(req);
    if (!origin) return;
    reply.header('access-control-allow-origin', origin);
    if (options.credentials) reply.header('access-control-allow-credentials', 'true');
    if (options.exposeHeaders) reply.header('access-control-expose-headers', options.exposeHeaders);
  };

  return {
    mark,
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => mark(req, reply),
    preflight: async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('vary', 'Origin');
      if (!allowed(req)) return reply.code(403).send();
      mark(req, reply);
      const wanted = req.headers['access-control-request-headers'];
      reply.header('access-control-allow-methods', options.methods);
      if (typeof wanted === 'string' && TOKEN_LIST.test(wanted)) {
        reply.header('access-control-allow-headers', wanted);
      }
      reply.header('access-control-max-age', '3600');
      return reply.code(204).send();
    },
  };
}
