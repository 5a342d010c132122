import type { FastifyInstance } from 'fastify';
import { BackendError } from '../../errors.js';
import { errorSchema, type BackendServices } from '../../services.js';

const KEYWORD_TEXT = 'the keyword must be one percent-encoded path segment of 1 to 100 characters';

const searchSchema = {
  params: {
    type: 'object',
    required: ['keyword'],
    properties: { keyword: { type: 'string', minLength: 1, maxLength: 100 } },
  },
  response: {
    200: {
      type: 'array',
      items: { type: 'object', properties: { label: { type: 'string' } } },
    },
    '4xx': errorSchema,
  },
};

export function hashtagRoutes(s: BackendServices) {
  return async (app: FastifyInstance) => {
    // The router decodes the segment after matching, so "%2F" stays inside the keyword.
    app.get<{ Params: { keyword: string } }>(
      '/hashtag/:keyword',
      { schema: searchSchema },
      async (req) => s.hashtags.search(req.params.keyword),
    );
    // What the router cannot take as one keyword: an unencoded "/" or more than 100 characters.
    app.get('/hashtag/*', { schema: { response: { '4xx': errorSchema } } }, async () => {
      throw new BackendError('BAD_REQUEST', KEYWORD_TEXT);
    });
  };
}
