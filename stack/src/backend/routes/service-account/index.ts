import type { FastifyInstance } from 'fastify';
import { requireAnyRole } from '../../security/guard.js';
import { errorSchema } from '../../services.js';

const accountSchema = {
  response: {
    200: {
      type: 'object',
      required: ['email', 'password'],
      properties: { email: { type: 'string' }, password: { type: 'string' } },
    },
    '4xx': errorSchema,
  },
};

/**
 * The realtime database's service account, for an app whose settings do not carry its
 * password: only a signed-in doctor of the clinic gets it, never a cache on the way.
 */
export function serviceAccountRoutes(account: { email: string; password: string }) {
  return async (app: FastifyInstance) => {
    app.get(
      '/service-account',
      {
        schema: accountSchema,
        onRequest: requireAnyRole('chat.app.doctor', 'chat.app.super.doctor'),
      },
      async (_req, reply) => {
        reply.header('cache-control', 'no-store');
        return account;
      },
    );
  };
}
