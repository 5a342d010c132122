/*
 * Registers the HTTP routes of the object store: one POST for multipart and resumable uploads, one
 * GET for metadata or bytes, and the CORS preflight. An upload first passes `guardUpload`, which
 * checks bucket, user, name and size, takes a slot, and leaves the verified claims in a WeakMap
 * for the handler. The handler parses a multipart body itself or hands the request to the
 * resumable functions; the store does the writing. What is thrown on the way ends in `sendError`,
 * which gives it one JSON shape.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IdClaims } from '../auth/tokens.js';
import { createCors } from '../auth/cors.js';
import type { StackContext } from '../context.js';
import { clientKey } from '../hosts.js';
import { StorageError, storageErrorBody, type StorageErrorCode } from './errors.js';
import { boundaryOf, parseMultipartRelated } from './multipart.js';
import { isValidObjectName } from './names.js';
import { objectSchema, uploadSchema } from './schemas.js';
import type { StoreService } from './service.js';
import { downloadHeaders, toResource } from './resource.js';
import { handleResumable, startResumable } from './resumable.js';

export interface RouteDeps {
  ctx: StackContext;
  store: StoreService;
  /**
   * Null means the token was not accepted; the callers of `userOf` turn that into
   * `unauthenticated` or `permissionDenied`.
   */
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

type ObjectRequest = FastifyRequest<{
  Params: { bucket: string; '*'?: string };
  Querystring: Record<string, string | undefined>;
}>;

/** Upload bodies may be this much bigger than the file: the multipart framing and metadata. */
const FRAMING_BYTES = 64 * 1024;
/** Upload bodies are held in memory until stored; this many at once bound what that takes. */
export const MAX_UPLOADS_IN_FLIGHT = 16;
/**
 * Of those, one client address holds at most this many, so that slow uploads from one place
 * leave the others room. Loopback is counted too: it is the same few slots whoever holds them.
 */
export const MAX_UPLOADS_PER_ADDRESS = 8;

export async function registerStorageRoutes(app: FastifyInstance, deps: RouteDeps) {
  const { ctx, store } = deps;
  // A browser hides most response headers from a script on another origin unless they are named
  // here. Without the upload URL and status the SDK could not go on with a session.
  const cors = createCors(ctx, {
    methods: 'GET, POST, OPTIONS',
    exposeHeaders: [
      'X-Goog-Upload-Status',
      'X-Goog-Upload-URL',
      'X-Goog-Upload-Size-Received',
      'X-Goog-Upload-Chunk-Granularity',
      'Content-Disposition',
      'Content-Length',
    ].join(', '),
  });
  // Filled by `guardUpload` and read by the POST handler. Weak keys let an entry go with its
  // request, so nothing has to delete it.
  const users = new WeakMap<FastifyRequest, IdClaims>();

  // A missing header, or one of another shape, gives null without asking `verifyIdToken`.
  const userOf = async (req: FastifyRequest): Promise<IdClaims | null> => {
    const header = req.headers.authorization ?? '';
    const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(header);
    return match ? deps.verifyIdToken(match[1]) : null;
  };

  // Checked before the body is read, so a refused upload costs no disk and little time.
  let inFlight = 0;
  const perAddress = new Map<string, number>();
  // The slot is taken last: every refusal is thrown before the counters go up, so a refused
  // request has nothing to give back.
  const guardUpload = async (req: ObjectRequest, reply: FastifyReply) => {
    if (req.params.bucket !== ctx.config.bucket) throw new StorageError('bucketNotFound');
    const user = await userOf(req);
    if (!user) throw new StorageError('unauthenticated');
    users.set(req, user);
    const { name, upload_id: uploadId } = req.query;
    // With an `upload_id` the name was fixed when the session began. An absent name is left to the
    // handler, which may find it in the metadata.
    if (name !== undefined && !uploadId && !isValidObjectName(name)) {
      throw new StorageError('badName');
    }
    // An absent length becomes NaN, which compares false and passes here; `bodyLimit` then counts
    // the bytes as they arrive.
    const declared = Number(req.headers['content-length']);
    if (declared > ctx.config.storageMaxBytes + FRAMING_BYTES) throw new StorageError('tooLarge');
    // The SDK retries a 429 after a pause.
    const address = clientKey(req.ip);
    // No await may come between reading these counts and raising them, or two requests could both
    // take the last slot.
    const fromThere = perAddress.get(address) ?? 0;
    if (inFlight >= MAX_UPLOADS_IN_FLIGHT || fromThere >= MAX_UPLOADS_PER_ADDRESS) {
      throw new StorageError('busy');
    }
    inFlight++;
    perAddress.set(address, fromThere + 1);
    // `close` comes after a finished answer as well as after a dropped connection, so either way
    // the slot is given back once.
    reply.raw.once('close', () => {
      inFlight--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  };

  // Fastify keeps the parser, hook and error handler set on this scope away from routes registered
  // outside it.
  await app.register(async (scope) => {
    // Every body is taken as raw bytes; JSON parts are read where they are expected.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));
    scope.addHook('onRequest', cors.onRequest);
    scope.setErrorHandler((err: FastifyError | StorageError, _req, reply) => sendError(reply, err));
    scope.options('/v0/*', cors.preflight);

    scope.post(
      '/v0/b/:bucket/o',
      {
        schema: uploadSchema,
        bodyLimit: ctx.config.storageMaxBytes + FRAMING_BYTES,
        onRequest: guardUpload,
      },
      async (req: ObjectRequest, reply) => {
        const user = users.get(req)!;
        // Commands such as `query` may come with no body, which leaves `req.body` without a
        // Buffer.
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const { upload_id: uploadId } = req.query;
        if (uploadId) return handleResumable(store, req, reply, user, uploadId, body);
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '').toLowerCase();
        if (protocol === 'resumable') return startResumable(store, req, reply, user, body);
        if (protocol !== 'multipart') throw new StorageError('badRequest');
        const boundary = boundaryOf(req.headers['content-type']);
        const upload = boundary ? parseMultipartRelated(body, boundary) : null;
        if (!upload) throw new StorageError('badUpload');
        // The query's name wins. One taken from the metadata has not been checked by the guard, so
        // the check is made here.
        const name = req.query.name ?? upload.metadata.name;
        if (!isValidObjectName(name)) throw new StorageError('badName');
        const object = await store.save({
          bucket: req.params.bucket,
          name,
          data: upload.data,
          metadata: upload.metadata,
          partContentType: upload.contentType,
        });
        return toResource(object);
      },
    );

    scope.get('/v0/b/:bucket/o/*', { schema: objectSchema }, async (req: ObjectRequest, reply) => {
      if (req.params.bucket !== ctx.config.bucket) throw new StorageError('bucketNotFound');
      const name = rawObjectName(req.raw.url ?? '');
      if (!isValidObjectName(name)) throw new StorageError('badName');
      if (req.query.alt === 'media') {
        const token = req.query.token;
        const object = store.get(req.params.bucket, name);
        // A wrong token tells nothing about whether the object exists.
        const byToken = !!token && !!object && object.downloadTokens.split(',').includes(token);
        // A token that does not match is refused even for a signed-in user. Without a token, a
        // signed-in user goes on, and only then can a missing object answer `notFound`.
        if (!byToken) {
          if (token || !(await userOf(req))) throw new StorageError('permissionDenied');
          if (!object) throw new StorageError('notFound');
        }
        reply.headers(downloadHeaders(object!));
        return reply.send(store.read(object!));
      }
      if (!(await userOf(req))) throw new StorageError('unauthenticated');
      const object = store.get(req.params.bucket, name);
      if (!object) throw new StorageError('notFound');
      return toResource(object);
    });
  });
}

/** The object name as the client encoded it, decoded once: `/v0/b/<bucket>/o/<name>`. */
function rawObjectName(url: string): string | null {
  // `/v0/b/x/o/a%2Fb?alt=media` loses its query, is cut after the first `/o/`, and gives `a/b`. A
  // `%252e` comes out as `%2e`, not as a dot.
  const path = url.split('?')[0];
  const at = path.indexOf('/o/');
  if (at < 0) return null;
  try {
    return decodeURIComponent(path.slice(at + 3));
  } catch {
    // A malformed escape such as `%zz` makes the decoding throw; null then fails the name check
    // and answers `badName`.
    return null;
  }
}

/**
 * The order of the tests matters: 413 is also below 500, so it must be asked for first or an
 * oversized body would answer `badRequest`. Only errors that fit no client case are logged, and
 * the client gets just the `internal` code for them.
 */
function sendError(reply: FastifyReply, err: FastifyError | StorageError) {
  let code: StorageErrorCode;
  if (err instanceof StorageError) code = err.code;
  else if (err.statusCode === 413) code = 'tooLarge';
  else if (err.validation || (err.statusCode && err.statusCode < 500)) code = 'badRequest';
  else {
    reply.log.error(err);
    code = 'internal';
  }
  const body = storageErrorBody(code);
  return reply.code(body.error.code).send(body);
}
