import type { FastifyInstance } from 'fastify';
import { memberOf, requireAnyRole } from '../../security/guard.js';
import { errorSchema } from '../../services.js';

export interface PatientSearchAnswer {
  results: { key: string; record: unknown }[];
  more: boolean;
}

/** The stored conversations' search, given by the realtime database that keeps them. */
export type PatientSearch = (
  doctor: string | number,
  query: string,
  limit: number,
) => PatientSearchAnswer;

export const SEARCH_LIMIT = 50;

const searchSchema = {
  querystring: {
    type: 'object',
    required: ['q'],
    additionalProperties: false,
    properties: {
      q: { type: 'string', minLength: 1, maxLength: 100 },
      limit: { type: 'integer', minimum: 1, maximum: SEARCH_LIMIT },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['results', 'more'],
      properties: {
        results: {
          type: 'array',
          items: {
            type: 'object',
            required: ['key', 'record'],
            properties: {
              key: { type: 'string' },
              record: { type: 'object', additionalProperties: true },
            },
          },
        },
        more: { type: 'boolean' },
      },
    },
    '4xx': errorSchema,
  },
};

/**
 * Patients of the signed-in member's clinic by first name, last name or phone, as typed (case
 * and accents aside, the beginning of any word), among all its stored conversations: each
 * with the newest record of the conversation, newest first. The clinic is the session's,
 * never the caller's to name.
 */
export function searchRoutes(search: PatientSearch) {
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { q: string; limit?: number } }>(
      '/conversations/search',
      {
        schema: searchSchema,
        onRequest: requireAnyRole('chat.app.doctor', 'chat.app.super.doctor'),
      },
      async (req, reply) => {
        reply.header('cache-control', 'private, no-store');
        const { account } = memberOf(req);
        return search(account.id, req.query.q, req.query.limit ?? SEARCH_LIMIT);
      },
    );
  };
}
