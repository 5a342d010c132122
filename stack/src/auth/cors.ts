import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StackContext } from '../context.js';

export interface CorsOptions {
  methods: string;
  /** Response headers the page's script may read. */
  exposeHeaders?: string;
}

/**
 * CORS for the SDK's calls from a page: the stack's own origin and the configured ones only.
 * Returns a preflight handler and an onRequest hook that marks the answers.
 */
export function createCors(ctx: StackContext, options: CorsOptions) {
  const allowed = (req: FastifyRequest): string | null => {
    const origin = req.headers.origin;
    if (!origin) return null;
    if (ctx.config.allowedOrigins.includes(origin)) return origin;
    const own = ctx.publicUrl();
    if (own && safeOrigin(own) === origin) return origin;
    // The address the browser used for the stack (a phone on the clinic's network).
    if (req.headers.host && safeOrigin(`${req.protocol}://${req.headers.host}`) === origin) {
      return origin;
    }
    return null;
  };

  const mark = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('vary', 'Origin');
    const origin = allowed(req);
    if (!origin) return;
    reply.header('access-control-allow-origin', origin);
    if (options.exposeHeaders) reply.header('access-control-expose-headers', options.exposeHeaders);
  };

  return {
    onRequest: async (req: FastifyRequest, reply: FastifyReply) => mark(req, reply),
    preflight: async (req: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(req)) return reply.code(403).send();
      const wanted = req.headers['access-control-request-headers'];
      reply.header('access-control-allow-methods', options.methods);
      if (wanted) reply.header('access-control-allow-headers', wanted);
      reply.header('access-control-max-age', '3600');
      return reply.code(204).send();
    },
  };
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
