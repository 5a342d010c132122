/*
 * Serves the prescription report of one appointment as an inline PDF. A request passes the role
 * check, then the schema, then the ownership check, and only then is the document built from the
 * stored visit. The id is looked up across all clinics, so the comparison with the member's
 * account is what keeps the clinics apart.
 */
import type { FastifyInstance } from 'fastify';
import { BackendError } from '../../errors.js';
import { memberOf, requireAnyRole } from '../../security/guard.js';
import { errorSchema, type BackendServices } from '../../services.js';
import { buildReport } from './report.js';

/**
 * Route parameters arrive as text; the integer type makes the validator convert "17" to 17 before
 * the handler runs.
 */
const reportSchema = {
  params: {
    type: 'object',
    required: ['appointmentId'],
    properties: { appointmentId: { type: 'integer', minimum: 1 } },
  },
  response: { '4xx': errorSchema },
};

export function appointmentRoutes(s: BackendServices) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { appointmentId: number } }>(
      '/appointment/:appointmentId/Report.pdf',
      {
        schema: reportSchema,
        onRequest: requireAnyRole('chat.app.doctor', 'chat.app.super.doctor'),
      },
      async (req, reply) => {
        const { account } = memberOf(req);
        const visit = s.appointments.find(req.params.appointmentId);
        // Another clinic's appointment answers as a missing one: its existence is not ours to tell.
        if (!visit || visit.accountId !== account.id)
          throw new BackendError('APPOINTMENT_NOT_FOUND');
        const pdf = await buildReport(account.name, visit, new Date(s.clock()));
        return reply
          .type('application/pdf')
          .header('content-disposition', 'inline; filename="Report.pdf"')
          .header('cache-control', 'private, no-store')
          .send(pdf);
      },
    );
  };
}
