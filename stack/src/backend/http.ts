import type { FastifyError, FastifyInstance } from 'fastify';
import { BackendError, backendErrors, errorBody } from './errors.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** What a person should read when the route's input fails its schema. */
    badInputText?: string;
  }
}

/**
 * Body parsing for the back end's own routes: the app posts empty bodies, sometimes labelled
 * application/json or text/plain; the login form may also come url-encoded.
 */
export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new BackendError('BAD_REQUEST', 'the body is not valid JSON'), undefined);
    }
  });
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}

/**
 * The schema compiler turns "1e400" in an address into Infinity and lets it pass as an integer
 * within its bounds; SQLite then refuses it. Caught here, once for every route.
 */
export function refuseEndlessNumbers(app: FastifyInstance): void {
  app.addHook('preHandler', async (req) => {
    for (const part of [req.query, req.params]) {
      if (!part || typeof part !== 'object') continue;
      for (const [name, v] of Object.entries(part)) {
        if (typeof v === 'number' && !Number.isFinite(v)) {
          throw new BackendError('BAD_REQUEST', `${name} is out of range`);
        }
      }
    }
  });
}

/** Every failure leaves as `{code, error, message}`, the status from the catalogue. */
export function registerErrorHandler(app: FastifyInstance, log: (msg: string) => void): void {
  app.setErrorHandler((err: FastifyError | BackendError, req, reply) => {
    if (err instanceof BackendError) {
      return reply.code(err.status).headers(err.headers).send(errorBody(err.code, err.message));
    }
    if (err.validation) {
      const custom = req.routeOptions.config.badInputText;
      const body = errorBody('BAD_REQUEST', err.message);
      return reply.code(400).send(custom ? { ...body, message: custom } : body);
    }
    // The form parser fails without a status when the client's multipart data is cut or garbled.
    if (err.statusCode === undefined && req.isMultipart() && !req.body) {
      return reply.code(400).send(errorBody('BAD_REQUEST', 'the form data is malformed'));
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send(errorBody(err.code ?? 'BAD_REQUEST', err.message));
    }
    log(`backend: ${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
    return reply.code(500).send(errorBody('INTERNAL', backendErrors.INTERNAL.text));
  });
}

/**
 * Every answer is about a signed-in user or their clinic, or about a login: no cache keeps it,
 * no browser guesses another type for it, and a JSON answer opened as a page can run nothing.
 */
export function registerAnswerHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^application\/json\b/i.test(type)) {
      reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'");
    }
  });
}
