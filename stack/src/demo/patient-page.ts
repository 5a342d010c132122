/*
 * Serves the demo's patient page, its script and style, and the small API through which it lists
 * patients and writes messages or pictures. Registration decides once whether the page exists; if
 * not, its addresses answer 404. API requests pass a common check of origin and sign-in before
 * their input is judged, and writes end in the simulator, whose refusals become HTTP answers. The
 * script is built on demand and shared between requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setAppHeaders } from '../app-files.js';
import type { IdClaims } from '../auth/tokens.js';
import { stackRoot, type StackConfig } from '../config.js';
import type { StackContext } from '../context.js';
import { isOwnOrigin } from '../hosts.js';
import type { StorageModule } from '../storage/index.js';
import { isLoopbackHost } from '../hosts.js';
import { displayName } from './patients.js';
import {
  findPatient,
  knownPatients,
  patientSays,
  SimulatorError,
  type PatientAttachment,
  type SimulatorDeps,
} from './simulator.js';

/**
 * Extends the simulator's dependencies so that the same object can be handed on to it; the rest is
 * narrowed to the parts the routes use.
 */
export interface PatientPageDeps extends SimulatorDeps {
  ctx: Pick<StackContext, 'config' | 'publicUrl'>;
  storage: Pick<StorageModule, 'put'>;
  /**
   * A missing token is allowed as input and null means refused, so the caller needs no separate
   * test for an absent header.
   */
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

/** The patient's page belongs to the demo clinic on this machine alone. */
export function servesPatientPage(config: Pick<StackConfig, 'demo' | 'host'>): boolean {
  return config.demo.enabled && isLoopbackHost(config.host);
}

const pageDir = join(stackRoot, 'src', 'demo', 'patient-page');
/** Pictures the doctor's app shows inline, with the extension it recognises them by. */
const PICTURES: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };
/**
 * This is 8,388,608 bytes, set as the picture route's body limit; Fastify refuses a larger body
 * while reading it, before the handler runs.
 */
export const MAX_PICTURE_BYTES = 8 * 1024 * 1024;

/**
 * Holds the promise rather than the text, so requests that arrive during the build wait for the
 * same one instead of starting another.
 */
let script: Promise<string> | undefined;

/** The page's script with the Firebase SDK, bundled once on first use. */
function pageScript(): Promise<string> {
  // The bundler is imported here, not at the top, so it is loaded when the script is first asked
  // for. The result stays in memory, which is why it is read from outputFiles.
  script ??= import('esbuild')
    .then(({ build }) =>
      build({
        entryPoints: [join(pageDir, 'page.ts')],
        bundle: true,
        write: false,
        format: 'esm',
        platform: 'browser',
        target: 'es2022',
        minify: true,
        legalComments: 'none',
        logLevel: 'silent',
      }),
    )
    .then((out) => out.outputFiles[0].text);
  // A failed build is forgotten, so the next request tries again. The promise returned below still
  // rejects for those already waiting.
  script.catch(() => (script = undefined));
  return script;
}

const messageBody = {
  type: 'object',
  required: ['patient', 'text'],
  additionalProperties: false,
  properties: {
    patient: { anyOf: [{ type: 'string', minLength: 1, maxLength: 200 }, { type: 'integer' }] },
    text: { type: 'string', minLength: 1, maxLength: 4000 },
  },
} as const;

/**
 * In a query everything is text, so patient 12 arrives as '12'; the handler looks the patient up
 * and goes on with the stored id. The caption may be absent or empty.
 */
const pictureQuery = {
  type: 'object',
  required: ['patient'],
  additionalProperties: false,
  properties: {
    patient: { type: 'string', minLength: 1, maxLength: 200 },
    text: { type: 'string', maxLength: 4000 },
  },
} as const;

/**
 * `/patient/`: a page on which the demo's visitor writes as one of the demo clinic's patients.
 * It reads the conversation live through the database as the patient's side does; what it
 * writes goes through the simulator, so the doctor's phones are notified. Elsewhere the address
 * answers 404 rather than the doctor's app.
 */
export function registerPatientPage(app: FastifyInstance, deps: PatientPageDeps): void {
  if (!servesPatientPage(deps.ctx.config)) {
    const missing = (_req: FastifyRequest, reply: FastifyReply) =>
      reply.code(404).send({ error: 'not found' });
    // The wildcard below does not cover the bare address, so it needs its own route.
    app.all('/patient', missing);
    app.all('/patient/*', missing);
    return;
  }

  /**
   * Sends the refusal and gives true unless the caller holds a database sign-in and a write comes
   * from a page of this stack. (A boolean: a reply is itself awaitable.)
   */
  const refused = async (req: FastifyRequest, reply: FastifyReply, write: boolean) => {
    // Browsers may leave the Origin header out of a same-origin GET, so it is demanded of writes
    // alone. A write without one is refused, not let through.
    if (write) {
      const origin = req.headers.origin;
      if (!origin || !isOwnOrigin(deps.ctx, origin, req)) {
        void reply.code(403).send({ error: 'only the stack’s own pages may write' });
        return true;
      }
    }
    // From 'Bearer abc' this takes 'abc'; a missing or differently formed header gives undefined,
    // which ends in the 401 below.
    const bearer = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (!(await deps.verifyIdToken(bearer))) {
      void reply.code(401).send({ error: 'sign in to the database first' });
      return true;
    }
    return false;
  };
  // Runs a write and answers with its record key. A refusal by the simulator keeps its own status
  // and text; other errors are thrown on to Fastify's error handling.
  const said = async (reply: FastifyReply, run: () => Promise<{ key: string }>) => {
    try {
      return { key: (await run()).key };
    } catch (err) {
      if (err instanceof SimulatorError) return reply.code(err.status).send({ error: err.message });
      throw err;
    }
  };

  // The trailing slash matters: the page names its script as patient.js, which from /patient would
  // resolve to /patient.js.
  app.get('/patient', (_req, reply) => reply.redirect('/patient/'));
  app.get('/patient/', async (req, reply) => {
    setAppHeaders(reply, deps.ctx as StackContext, req.headers.host, 'index.html');
    // The browser may keep a copy but must ask again before using it, so a changed page is not
    // hidden by an old one.
    reply.header('cache-control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(await readFile(join(pageDir, 'index.html')));
  });
  app.get('/patient/patient.css', async (req, reply) => {
    setAppHeaders(reply, deps.ctx as StackContext, req.headers.host, 'patient.css');
    reply.header('cache-control', 'no-cache');
    return reply.type('text/css; charset=utf-8').send(await readFile(join(pageDir, 'patient.css')));
  });
  app.get('/patient/patient.js', async (req, reply) => {
    setAppHeaders(reply, deps.ctx as StackContext, req.headers.host, 'patient.js');
    reply.header('cache-control', 'no-cache');
    return reply.type('text/javascript; charset=utf-8').send(await pageScript());
  });

  app.get('/patient/api/patients', async (req, reply) => {
    if (await refused(req, reply, false)) return reply;
    return knownPatients(deps.realtime.get('/chat-data'))
      .map(({ patient }) => ({ id: patient.id, name: displayName(patient) }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  });

  app.post<{ Body: { patient: string | number; text: string } }>(
    '/patient/api/messages',
    { schema: { body: messageBody }, attachValidation: true },
    async (req, reply) => {
      if (await refused(req, reply, true)) return reply;
      // With attachValidation a schema failure is handed to the handler instead of being answered
      // at once, so a caller without a sign-in gets 401 before learning what is wrong with the
      // body.
      if (req.validationError) {
        return reply.code(400).send({ error: `invalid message: ${req.validationError.message}` });
      }
      return said(reply, () => patientSays(deps, req.body.patient, req.body.text));
    },
  );

  // Content type parsers belong to the scope they are set in; a scope of its own lets this route
  // take raw bytes while the message route keeps its JSON parser.
  void app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Accepts whatever type is declared, so that an unsuitable one reaches the handler and gets
    // its 415 with an explanation.
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.post<{ Querystring: { patient: string; text?: string }; Body: Buffer }>(
      '/patient/api/pictures',
      {
        schema: { querystring: pictureQuery },
        attachValidation: true,
        bodyLimit: MAX_PICTURE_BYTES,
      },
      async (req, reply) => {
        if (await refused(req, reply, true)) return reply;
        if (req.validationError) {
          return reply.code(400).send({ error: `invalid picture: ${req.validationError.message}` });
        }
        // Drops parameters and case: 'Image/PNG; x=1' becomes 'image/png', the form used as a key
        // in the table.
        const type = String(req.headers['content-type'] ?? '')
          .split(';')[0]
          .trim()
          .toLowerCase();
        const ext = PICTURES[type];
        if (!ext) return reply.code(415).send({ error: 'send a PNG or JPEG picture' });
        if (!Buffer.isBuffer(req.body) || !req.body.length) {
          return reply.code(400).send({ error: 'the picture is empty' });
        }
        const bytes = req.body;
        // A caption of blanks counts as none; any other is kept as typed, outer spaces included.
        const caption = req.query.text?.trim() ? req.query.text : '';
        return said(reply, async () => {
          const known = knownPatients(deps.realtime.get('/chat-data'));
          // Found first, so that no file is stored for a patient who does not exist.
          const who = findPatient(known, req.query.patient).patient.id;
          // Replaces what could split or alter the path: an id 'a/b' gives the folder 'a_b'. The
          // record still gets the original id.
          const folder = String(who).replace(/[^\w-]/g, '_');
          // The random part keeps two pictures taken in the same millisecond from sharing a name.
          const fileName = `${deps.clock()}-${randomBytes(4).toString('hex')}.${ext}`;
          const path = `patient-attachment/${folder}/${fileName}`;
          const { downloadUrl } = await deps.storage.put(path, bytes, type);
          const attachment: PatientAttachment = {
            filePath: `/${path}`,
            imageurl: downloadUrl,
            fileName,
            filename: fileName,
            typeOfShare: type,
          };
          return patientSays(
            deps,
            who as string | number,
            caption || 'Picture',
            attachment,
            caption || 'Sent a picture',
          );
        });
      },
    );
  });
}
