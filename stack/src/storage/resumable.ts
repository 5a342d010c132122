import { randomUUID } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { IdClaims } from '../auth/tokens.js';
import { StorageError } from './errors.js';
import { isValidObjectName } from './names.js';
import { toResource } from './resource.js';
import { uploadAttributes, type StoreService } from './service.js';

type UploadRequest = FastifyRequest<{
  Params: { bucket: string };
  Querystring: Record<string, string | undefined>;
}>;

/** Resumable sessions not finished within this time are dropped. */
export const UPLOAD_SESSION_MS = 7 * 24 * 3600_000;
/** Open sessions one user may hold: each may reserve a file's worth of disk. */
export const MAX_OPEN_UPLOADS = 32;

/** Chunks of one upload are taken one at a time; the SDK never sends two at once. */
const busy = new Set<string>();

function parseJson(body: Buffer): Record<string, unknown> {
  if (body.length === 0) return {};
  try {
    const value = JSON.parse(body.toString('utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value;
  } catch {
    // answered below
  }
  throw new StorageError('badUpload');
}

/** `X-Goog-Upload-Command: start`: opens a session and answers its address. */
export async function startResumable(
  store: StoreService,
  req: UploadRequest,
  reply: FastifyReply,
  user: IdClaims,
  body: Buffer,
) {
  if (String(req.headers['x-goog-upload-command'] ?? '').toLowerCase() !== 'start') {
    throw new StorageError('badRequest');
  }
  const metadata = parseJson(body);
  const name = req.query.name ?? metadata.name;
  if (!isValidObjectName(name)) throw new StorageError('badName');
  const total = Number(req.headers['x-goog-upload-header-content-length']);
  if (!Number.isSafeInteger(total) || total < 0) throw new StorageError('badRequest');
  if (total > store.maxBytes) throw new StorageError('tooLarge');
  const headerType = req.headers['x-goog-upload-header-content-type'];
  const attrs = uploadAttributes(metadata, typeof headerType === 'string' ? headerType : undefined);
  let open = 0;
  for (const u of store.objects.userUploads(user.uid)) {
    if (u.createdAt >= Date.now() - UPLOAD_SESSION_MS || busy.has(u.id)) open++;
    else {
      store.objects.dropUpload(u.id);
      await store.files.removePartial(u.id);
    }
  }
  if (open >= MAX_OPEN_UPLOADS) throw new StorageError('tooManyUploads');
  const id = randomUUID();
  await store.files.createPartial(id);
  store.objects.startUpload({
    id,
    bucket: req.params.bucket,
    name,
    uid: user.uid,
    contentType: attrs.contentType,
    total,
    customMetadata: attrs.customMetadata,
    createdAt: Date.now(),
  });
  const query = new URLSearchParams({ name, upload_id: id, upload_protocol: 'resumable' });
  // The address the client used, so a phone on the clinic's network comes back the same way.
  const base = req.headers.host ? `${req.protocol}://${req.headers.host}` : store.publicUrl();
  reply.header('x-goog-upload-status', 'active');
  reply.header('x-goog-upload-chunk-granularity', String(256 * 1024));
  reply.header(
    'x-goog-upload-url',
    `${base}/v0/b/${encodeURIComponent(req.params.bucket)}/o?${query}`,
  );
  return reply.code(200).send('');
}

/** The later commands of a session: `query`, `upload`, `upload, finalize`, `finalize`, `cancel`. */
export async function handleResumable(
  store: StoreService,
  req: UploadRequest,
  reply: FastifyReply,
  user: IdClaims,
  id: string,
  body: Buffer,
) {
  const upload = store.objects.getUpload(id);
  if (!upload || upload.bucket !== req.params.bucket) throw new StorageError('notFound');
  if (upload.uid !== user.uid) throw new StorageError('permissionDenied');
  // A crash while the last chunk became the object took the bytes with it; nothing to resume.
  if (!store.files.hasPartial(id)) {
    store.objects.dropUpload(id);
    throw new StorageError('notFound');
  }
  const commands = String(req.headers['x-goog-upload-command'] ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim());

  if (commands.includes('query')) {
    reply.header('x-goog-upload-status', 'active');
    reply.header('x-goog-upload-size-received', String(upload.received));
    return reply.code(200).send('');
  }
  if (commands.includes('cancel')) {
    store.objects.dropUpload(id);
    await store.files.removePartial(id);
    reply.header('x-goog-upload-status', 'cancelled');
    return reply.code(200).send('');
  }
  const uploading = commands.includes('upload');
  const finalize = commands.includes('finalize');
  if (!uploading && !finalize) throw new StorageError('badRequest');
  // A chunk sent again while its first copy is still being taken: the SDK asks again later.
  if (busy.has(id)) throw new StorageError('busy');
  busy.add(id);
  try {
    let received = upload.received;
    if (uploading) {
      const offset = Number(req.headers['x-goog-upload-offset']);
      // A chunk sent again after its answer was lost on a dropped line starts before what was
      // received: only its bytes past that are new. One that starts past it lost bytes between.
      if (!Number.isSafeInteger(offset) || offset < 0 || offset > received) {
        throw new StorageError('badOffset');
      }
      const fresh = body.subarray(Math.min(received - offset, body.length));
      if (received + fresh.length > upload.total) throw new StorageError('tooLarge');
      if (fresh.length > 0) {
        await store.files.appendPartial(id, received, fresh);
        received += fresh.length;
        store.objects.setReceived(id, received);
      }
    }
    if (!finalize) {
      reply.header('x-goog-upload-status', 'active');
      return reply.code(200).send('');
    }
    if (received !== upload.total) throw new StorageError('badOffset');
    const md5Hash = await store.files.md5Partial(id);
    const fileId = await store.files.finishPartial(id);
    const attrs = {
      contentType: upload.contentType,
      customMetadata: upload.customMetadata,
      md5Hash: undefined,
    };
    const bytes = { fileId, size: received, md5Hash };
    const object = await store.commit(upload.bucket, upload.name, bytes, attrs, id);
    reply.header('x-goog-upload-status', 'final');
    return toResource(object);
  } finally {
    busy.delete(id);
  }
}
