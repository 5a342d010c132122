/*
 * Lets a member list, add and remove the closed days of their own clinic. The account id comes
 * from the signed-in member and never from the request, so a caller cannot name another clinic.
 * The schemas settle the shape of the input, the handlers check what a pattern cannot, and the
 * repository's results are mapped to error codes.
 */
import type { FastifyInstance } from 'fastify';
import { parseDay, today } from '../../dates.js';
import { BackendError } from '../../errors.js';
import { memberOf, requireAnyRole } from '../../security/guard.js';
import { errorSchema, type BackendServices } from '../../services.js';

export const HOLIDAY_ROLE = 'chat.app.holiday';

const holidaySchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, dateOfHoliday: { type: 'string' } },
} as const;

const listSchema = {
  querystring: {
    type: 'object',
    properties: { pageNo: { type: 'integer', minimum: 0, maximum: 1_000_000, default: 0 } },
  },
  response: { 200: { type: 'array', items: holidaySchema }, '4xx': errorSchema },
};

/**
 * The pattern checks the shape only: 2026-2-30 passes here and is turned down by parseDay in the
 * handler.
 */
const addSchema = {
  querystring: {
    type: 'object',
    required: ['date'],
    properties: {
      date: { type: 'string', maxLength: 10, pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' },
    },
  },
  response: { 201: holidaySchema, '4xx': errorSchema },
};

const removeSchema = {
  params: {
    type: 'object',
    required: ['id'],
    properties: { id: { type: 'integer', minimum: 1 } },
  },
  response: { 200: holidaySchema, '4xx': errorSchema },
};

/** The member's clinic's holidays; the app sends empty bodies, which are ignored here. */
export function holidayRoutes(s: BackendServices) {
  return async (app: FastifyInstance) => {
    // Fastify runs onRequest before validation, so a member without the role gets 403 even for
    // malformed input.
    const onRequest = requireAnyRole(HOLIDAY_ROLE);

    app.get<{ Querystring: { pageNo: number } }>(
      '/holiday',
      { schema: listSchema, onRequest },
      async (req) => s.holidays.page(memberOf(req).account.id, req.query.pageNo),
    );

    app.post<{ Querystring: { date: string } }>(
      '/holiday',
      { schema: addSchema, onRequest },
      async (req, reply) => {
        const day = parseDay(req.query.date);
        if (!day) throw new BackendError('HOLIDAY_BAD_DATE', `${req.query.date} is not a real day`);
        // Days are padded text, so a plain comparison orders them: "2026-06-14" sorts before
        // "2026-06-15". Today itself is accepted.
        if (day < today(s.clock())) throw new BackendError('HOLIDAY_PAST');
        const res = s.holidays.add(memberOf(req).account.id, day);
        if ('exists' in res) throw new BackendError('HOLIDAY_EXISTS');
        return reply.code(201).send(res.added);
      },
    );

    app.patch<{ Params: { id: number } }>(
      '/holiday/:id',
      { schema: removeSchema, onRequest },
      async (req) => {
        // undefined stands for an unknown id and for another clinic's holiday alike, so both
        // answer 404.
        const removed = s.holidays.remove(memberOf(req).account.id, req.params.id);
        if (!removed) throw new BackendError('HOLIDAY_NOT_FOUND');
        return removed;
      },
    );
  };
}
