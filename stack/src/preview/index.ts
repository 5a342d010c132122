/*
 * Answers GET requests under the site prefix with a small preview graph of the page whose
 * percent-encoded address follows the prefix. The route checks the key, decodes the address and
 * hands it to `preview`, which normalises it, looks in the cache, then joins a running fetch or
 * starts one through `build`. A page that fails still gives an ordinary answer, with `error` and
 * `code` filled in, so it is cached and shared like a success. A busy refusal and an unparsable
 * address are answered without being cached.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createCors } from '../auth/cors.js';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { createTtlCache } from './cache.js';
import { PreviewError, previewErrors, type PreviewErrorCode } from './errors.js';
import { fetchPage, systemResolver, type Resolver } from './fetch-page.js';

export interface HybridGraph {
  title: string | null;
  description: string | null;
  image: string | null;
  url: string | null;
  /** Present when no preview could be built. */
  error?: string;
  code?: PreviewErrorCode;
}

export interface PreviewAnswer {
  hybridGraph: HybridGraph;
}

export interface PreviewModule extends StackModule {
  /** The answer for one address, from the cache when fresh; failures are answers too. */
  preview(address: string): Promise<PreviewAnswer>;
}

export interface PreviewOptions {
  /** Name resolution; the system's by default. Tests point names at their fixtures. */
  resolve?: Resolver;
  /** Pages fetched at once; more distinct addresses wait for a later try (429). */
  maxFetches?: number;
}

const PREFIX = '/api/1.1/site/';
const MAX_REDIRECTS = 3;
const CACHE_ENTRIES = 1000;
// Each fetch may hold a page of `maxBytes` in memory: a flood of new addresses must not add up.
const MAX_FETCHES = 32;

const nullableString = { type: ['string', 'null'] };
/**
 * Fastify writes answers by these schemas and drops properties they don't list, so a new field of
 * `HybridGraph` must be added here too. The nullable type keeps a null from being written as an
 * empty string.
 */
const answerSchema = {
  type: 'object',
  properties: {
    hybridGraph: {
      type: 'object',
      properties: {
        title: nullableString,
        description: nullableString,
        image: nullableString,
        url: nullableString,
        error: { type: 'string' },
        code: { type: 'string' },
      },
    },
  },
};
const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
};

/**
 * `timingSafeEqual` throws on inputs of different length. Hashing first gives both sides 32 bytes,
 * so a 12-character key against a 24-character one simply compares as false.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function failure(code: PreviewErrorCode, err: PreviewError | undefined, url: string | null) {
  const message = err?.message ?? previewErrors[code].message;
  const hybridGraph: HybridGraph = { title: null, description: null, image: null, url };
  return { hybridGraph: { ...hybridGraph, error: message, code } };
}

export async function createPreview(
  ctx: StackContext,
  options: PreviewOptions = {},
): Promise<PreviewModule> {
  const { preview: settings } = ctx.config;
  // Brackets are removed so that an IPv6 entry is kept in its bare form: ` [::1] ` becomes `::1`.
  const allowHosts = new Set(
    settings.allowHosts.map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\[(.*)\]$/, '$1'),
    ),
  );
  const fetchOptions = {
    allowHosts,
    timeoutMs: settings.timeoutMs,
    maxBytes: settings.maxBytes,
    maxRedirects: MAX_REDIRECTS,
    resolve: options.resolve ?? systemResolver,
  };
  const cache = createTtlCache<PreviewAnswer>(CACHE_ENTRIES, settings.cacheMs, ctx.clock);
  // Requests for an address that is already being fetched share that fetch.
  const pending = new Map<string, Promise<PreviewAnswer>>();
  const maxFetches = options.maxFetches ?? MAX_FETCHES;

  async function build(url: URL): Promise<PreviewAnswer> {
    try {
      const page = await fetchPage(url, fetchOptions);
      // The HTML parser loads on first use, off the stack's start.
      const { readGraph } = await import('./parse.js');
      return { hybridGraph: readGraph(page.html, page.finalUrl) };
    } catch (err) {
      // Only a `PreviewError` names its own code. Whatever else is thrown, a failed import of the
      // parser included, is logged and answered as UNREACHABLE, without its details.
      if (err instanceof PreviewError) return failure(err.code, err, url.href);
      ctx.log(`preview of ${url.href} failed: ${(err as Error).message}`);
      return failure('UNREACHABLE', undefined, url.href);
    }
  }

  async function preview(address: string): Promise<PreviewAnswer> {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return failure('BAD_URL', undefined, null);
    }
    // The fragment is never sent to a server, so `/a#x` and `/a#y` can share one cache entry and
    // one fetch.
    url.hash = '';
    const key = url.href;
    const cached = cache.get(key);
    if (cached) return cached;
    let running = pending.get(key);
    // The limit counts distinct addresses being fetched. A request for one of them passes even
    // when the limit is reached, since it costs no further fetch.
    if (!running && pending.size >= maxFetches) return failure('BUSY', undefined, url.href);
    if (!running) {
      running = build(url).then((answer) => {
        // The answer is cached before the entry leaves `pending`, so no request in between finds
        // neither and fetches again.
        cache.set(key, answer);
        return answer;
      });
      // The callback runs asynchronously, so the delete comes after the `set` below. `finally`
      // returns a promise of its own; the empty `catch` keeps its rejection from going unhandled,
      // while callers still see the one from `running`.
      running.finally(() => pending.delete(key)).catch(() => {});
      pending.set(key, running);
    }
    return running;
  }

  // The app's guarded client sends credentials, so only the back end's origins are answered.
  const cors = createCors(ctx, { methods: 'GET, OPTIONS', credentials: true });
  const allowCors = (req: FastifyRequest, reply: FastifyReply) => cors.mark(req, reply);

  async function routes(scope: FastifyInstance) {
    scope.setErrorHandler((err: { validation?: unknown; message: string }, req, reply) => {
      // A request that fails validation, such as one with an `app_id` of 300 characters, never
      // reaches the handler, so the CORS headers must be set here too for the app to read the
      // error.
      allowCors(req, reply);
      if (err.validation) {
        return reply.code(400).send({ error: err.message, code: 'BAD_REQUEST' });
      }
      ctx.log(`preview route failed: ${err.message}`);
      return reply.code(500).send({ error: 'internal error', code: 'INTERNAL' });
    });

    scope.options(`${PREFIX}*`, cors.preflight);

    scope.get<{ Querystring: { app_id?: string } }>(
      `${PREFIX}*`,
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { app_id: { type: 'string', maxLength: 256 } },
          },
          response: { 200: answerSchema, 400: errorSchema, 403: errorSchema, 429: answerSchema },
        },
      },
      async (req, reply) => {
        allowCors(req, reply);
        reply.header('cache-control', 'no-store');
        const appId = req.query.app_id;
        if (!appId || !sameSecret(appId, ctx.secrets.previewKey)) {
          return reply.code(403).send({ error: previewErrors.BAD_KEY.message, code: 'BAD_KEY' });
        }
        // The raw path: the router's own decoding must not touch the encoded address.
        const encoded = req.url.split('?')[0].slice(PREFIX.length);
        let address: string;
        try {
          address = decodeURIComponent(encoded);
        } catch {
          const { message } = previewErrors.BAD_REQUEST;
          return reply.code(400).send({ error: message, code: 'BAD_REQUEST' });
        }
        const answer = await preview(address);
        // Other preview failures keep status 200 and are told apart by `code`.
        if (answer.hybridGraph.code === 'BUSY') reply.code(429).header('retry-after', '1');
        return answer;
      },
    );
  }

  return {
    async register(app) {
      await app.register(routes);
    },
    close() {
      cache.clear();
    },
    preview,
  };
}
