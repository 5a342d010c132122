import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { StackConfig } from './config.js';

/** A share waits this long for the app to take it. */
export const INBOX_KEEP_MS = 10 * 60_000;
/** At most this many shares wait, and two files' worth of bytes; the oldest goes first. */
export const INBOX_MAX_ITEMS = 8;
/** Bodies are buffered whole, so only this many may be arriving at once. */
export const INBOX_MAX_ARRIVING = 4;
const FRAMING_BYTES = 64 * 1024;

interface Waiting {
  contentType: string;
  body: Buffer;
  at: number;
}

/**
 * The share target's POST when the app's service worker is not running yet (first visit, or
 * a worker being replaced): the form is kept as sent, the browser is sent into the app with its
 * id, and the app takes it once. Each id is random and read at most once.
 */
export function registerShareInbox(
  app: FastifyInstance,
  config: Pick<StackConfig, 'storageMaxBytes'>,
  clock: () => number = Date.now,
): void {
  const waiting = new Map<string, Waiting>();
  const maxBytes = 2 * (config.storageMaxBytes + FRAMING_BYTES);
  let bytes = 0;
  let arriving = 0;
  const remove = (id: string) => {
    bytes -= waiting.get(id)?.body.length ?? 0;
    waiting.delete(id);
  };
  /** Makes room for `incoming` bytes: expired shares go, then the oldest. */
  const drop = (now: number, incoming: number) => {
    for (const [id, item] of waiting) if (now - item.at > INBOX_KEEP_MS) remove(id);
    while (waiting.size && (waiting.size >= INBOX_MAX_ITEMS || bytes + incoming > maxBytes)) {
      remove(waiting.keys().next().value!);
    }
  };

  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    scope.post(
      '/share-target',
      {
        bodyLimit: config.storageMaxBytes + FRAMING_BYTES,
        onRequest: async (_req, reply) => {
          if (arriving >= INBOX_MAX_ARRIVING) {
            return reply.code(429).header('retry-after', '1').send({ error: 'too many shares' });
          }
          arriving++;
          reply.raw.once('close', () => arriving--);
        },
      },
      async (req, reply) => {
        const contentType = req.headers['content-type'] ?? '';
        if (!/^multipart\/form-data;\s*boundary=/i.test(contentType)) {
          return reply.code(415).send({ error: 'a share is sent as multipart/form-data' });
        }
        const now = clock();
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        drop(now, body.length);
        const id = randomUUID();
        waiting.set(id, { contentType, body, at: now });
        bytes += body.length;
        return reply.redirect(`/?share=${id}`, 303);
      },
    );

    scope.get<{ Params: { id: string } }>('/share-target/:id', async (req, reply) => {
      const item = waiting.get(req.params.id);
      remove(req.params.id);
      if (!item || clock() - item.at > INBOX_KEEP_MS) {
        return reply.code(404).send({ error: 'no such share' });
      }
      reply.header('cache-control', 'no-store');
      return reply.type(item.contentType).send(item.body);
    });
  });
}
