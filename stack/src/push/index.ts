/*
 * Takes a notification from the HTTP route or from the module's own `send`, stores it for its
 * registration and passes it to any client connected at that moment. Both ways in end in the same
 * inner `send`, so depth, registration and queue length are checked alike. The repository is
 * shared with the relay: `send` writes rows, the relay replays them at a hello and removes them on
 * an ack. Failures travel as PushError and become a status and body only in the route's error
 * handler.
 */
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import { PushError, pushErrors } from './errors.js';
import {
  createRelay,
  KEEP_REGISTRATION_MS,
  REGISTRATIONS_PER_MINUTE,
  type RelayOptions,
} from './relay.js';
import { createPushRepository } from './store.js';

export { PushError } from './errors.js';

export interface PushNotification {
  title: string;
  message: string;
  additionalData: Record<string, unknown>;
}

export interface PushModule extends StackModule {
  /**
   * 'delivered' to a connected client, 'queued' for a known one that is away, 'unknown' otherwise.
   * Throws a PushError 'QUEUE_FULL' when too many notifications already wait for that client.
   */
  send(registrationId: string, notification: PushNotification): 'delivered' | 'queued' | 'unknown';
}

/** A notification waits this long for its client, delivered or not, until acknowledged. */
export const KEEP_MS = 24 * 3600_000;
/**
 * Counted per registration over unexpired rows: with 999 waiting one more is accepted, with 1000
 * the next throws QUEUE_FULL.
 */
const MAX_PENDING = 1000;
/** Deeper additionalData is refused: nothing from outside is walked without a bound. */
export const MAX_DATA_DEPTH = 16;
export const PUSH_WS_PATH = '/push/ws';

/**
 * Validated before the handler runs. `additionalData` names two keys but does not forbid others,
 * so extra keys pass through to the client.
 */
const sendBodySchema = {
  type: 'object',
  required: ['to', 'notification'],
  properties: {
    to: { type: 'string', minLength: 1, maxLength: 128 },
    notification: {
      type: 'object',
      required: ['title', 'message'],
      properties: {
        title: { type: 'string', maxLength: 1000 },
        message: { type: 'string', maxLength: 8000 },
        additionalData: {
          type: 'object',
          properties: {
            chatId: { type: 'string', maxLength: 256 },
            foreground: { type: 'boolean' },
          },
        },
      },
    },
  },
};
const errorSchema = {
  type: 'object',
  properties: { error: { type: 'string' }, code: { type: 'string' } },
};
/**
 * Neither field is required, so a reply carries just the one that the handler set.
 */
const sentSchema = {
  type: 'object',
  properties: { delivered: { type: 'boolean' }, queued: { type: 'boolean' } },
};

/**
 * timingSafeEqual throws when its buffers differ in length. Hashing first makes both 32 bytes,
 * whatever length the caller sent.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Whether a parsed JSON value nests deeper than `max` levels; walked without recursion. */
export function nestsDeeper(value: unknown, max: number): boolean {
  // Each entry carries its own depth and the value itself is at 0. With max 16, sixteen nested
  // objects sit at depths 0 to 15 and pass; a seventeenth at depth 16 returns true.
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    // Text, numbers, null and a missing `additionalData` cannot nest, so they add no level of
    // their own.
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

const errorBody = (code: keyof typeof pushErrors) => ({ error: pushErrors[code].message, code });

export async function createPush(
  ctx: StackContext,
  options: Partial<RelayOptions> = {},
): Promise<PushModule> {
  const repo = createPushRepository(ctx.openDb('push'));
  const relay = createRelay(repo, ctx.clock, {
    pingMs: options.pingMs ?? 30_000,
    helloMs: options.helloMs ?? 10_000,
    registrationsPerMinute: options.registrationsPerMinute ?? REGISTRATIONS_PER_MINUTE,
    keepRegistrationMs: options.keepRegistrationMs ?? KEEP_REGISTRATION_MS,
  });
  ctx.onUpgrade(PUSH_WS_PATH, relay.handleUpgrade);

  // The order decides the answer: data that is too deep throws even for an unknown id, and an
  // unknown id returns before anything is counted or stored.
  function send(registrationId: string, notification: PushNotification) {
    if (nestsDeeper(notification.additionalData, MAX_DATA_DEPTH)) throw new PushError('TOO_DEEP');
    const now = ctx.clock();
    if (typeof registrationId !== 'string' || !repo.keyHash(registrationId)) return 'unknown';
    // Expired rows are left out of the count, so a full queue opens up on time even if the
    // heartbeat has not purged it yet.
    if (repo.countPending(registrationId, now) >= MAX_PENDING) throw new PushError('QUEUE_FULL');
    const id = randomUUID();
    const { title, message } = notification;
    const additionalData = notification.additionalData ?? {};
    const payload = JSON.stringify({ type: 'notification', id, title, message, additionalData });
    // Stored first: a client that drops before its ack gets it again at its next connect.
    repo.enqueue(registrationId, id, payload, now + KEEP_MS);
    // 'delivered' means that at least one open socket was written to, not that the client
    // acknowledged; the row stays until its ack or its expiry.
    return relay.deliver(registrationId, payload) ? 'delivered' : 'queued';
  }

  // Registered as a plugin of its own, so this error handler covers the push route and leaves the
  // rest of the app alone.
  async function routes(scope: FastifyInstance) {
    scope.setErrorHandler((err: { statusCode?: number; message: string }, _req, reply) => {
      if (err instanceof PushError) return reply.code(err.status).send(errorBody(err.code));
      const status = err.statusCode ?? 500;
      // Failed validation and unreadable JSON arrive here with a 4xx status and keep their
      // message. Anything else is logged, and the caller sees just the general INTERNAL text.
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: err.message, code: 'BAD_REQUEST' });
      }
      ctx.log(`push route failed: ${err.message}`);
      return reply.code(500).send(errorBody('INTERNAL'));
    });

    scope.post<{ Body: { to: string; notification: PushNotification } }>(
      '/push/send',
      {
        bodyLimit: 64 * 1024,
        schema: {
          body: sendBodySchema,
          response: { 200: sentSchema, '4xx': errorSchema, 500: errorSchema },
        },
        // The key is checked before the body, so a caller without it learns nothing.
        onRequest: async (req, reply) => {
          // At least one character must follow `key=`, so a bare `key=`, a missing header and
          // another scheme all yield undefined and end in the same 403.
          const given = /^key=(.+)$/i.exec(req.headers.authorization?.trim() ?? '')?.[1];
          if (!given || !sameSecret(given, ctx.secrets.pushSenderKey)) {
            return reply.code(403).send(errorBody('BAD_KEY'));
          }
        },
      },
      async (req, reply) => {
        const { to, notification } = req.body;
        const result = send(to, {
          ...notification,
          additionalData: notification.additionalData ?? {},
        });
        // An unknown registration is a return value and not an error, so the error handler never
        // sees it and the 404 is made here.
        if (result === 'unknown') return reply.code(404).send(errorBody('UNKNOWN_REGISTRATION'));
        return result === 'delivered' ? { delivered: true } : { queued: true };
      },
    );
  }

  return {
    async register(app) {
      await app.register(routes);
    },
    close: () => relay.close(),
    send,
  };
}
