import type { FastifyInstance } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { patientSays, SimulatorError, type SimulatorDeps } from './simulator.js';

export interface DemoRouteDeps extends SimulatorDeps {
  /** The push sender key; the simulator speaks for the patient's side with the same right. */
  senderKey: string;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

/** True when the header is `key=<senderKey>`, compared in constant time. */
export function hasSenderKey(header: string | undefined, senderKey: string): boolean {
  const m = /^key=(.+)$/.exec(header?.trim() ?? '');
  return !!m && !!senderKey && timingSafeEqual(digest(m[1]), digest(senderKey));
}

const sayBody = {
  type: 'object',
  required: ['patient', 'text'],
  additionalProperties: false,
  properties: {
    patient: {
      anyOf: [{ type: 'string', minLength: 1, maxLength: 200 }, { type: 'integer' }],
    },
    text: { type: 'string', minLength: 1, maxLength: 4000 },
  },
} as const;

/** `POST /demo/patient/say`: the patient-side simulator over HTTP. */
export function registerDemoRoutes(app: FastifyInstance, deps: DemoRouteDeps): void {
  app.post<{ Body: { patient: string | number; text: string } }>(
    '/demo/patient/say',
    // The key is checked before the body, so a caller without it learns nothing from errors.
    { schema: { body: sayBody }, attachValidation: true },
    async (req, reply) => {
      if (!hasSenderKey(req.headers.authorization, deps.senderKey)) {
        return reply.code(403).send({ error: 'wrong or missing sender key' });
      }
      if (req.validationError) {
        return reply.code(400).send({ error: `invalid body: ${req.validationError.message}` });
      }
      try {
        const said = await patientSays(deps, req.body.patient, req.body.text);
        return { key: said.key, patientId: said.record.patientId, notified: said.notified };
      } catch (err) {
        if (err instanceof SimulatorError)
          return reply.code(err.status).send({ error: err.message });
        throw err;
      }
    },
  );
}
