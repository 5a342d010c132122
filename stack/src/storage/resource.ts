import type { StoredObject } from './repository.js';
import { isSafeContentType } from './service.js';

const lastSegment = (name: string) => name.slice(name.lastIndexOf('/') + 1);

/** Firebase Storage's object resource, as `getMetadata` and the uploads answer it. */
export function toResource(o: StoredObject) {
  return {
    name: o.name,
    bucket: o.bucket,
    generation: o.generation,
    metageneration: '1',
    contentType: o.contentType,
    timeCreated: new Date(o.createdAt).toISOString(),
    updated: new Date(o.updatedAt).toISOString(),
    storageClass: 'STANDARD',
    size: String(o.size),
    md5Hash: o.md5Hash,
    contentEncoding: 'identity',
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(lastSegment(o.name))}`,
    downloadTokens: o.downloadTokens,
    ...(o.customMetadata ? { metadata: o.customMetadata } : {}),
  };
}

/** Types a browser shows without running anything of the file's own on the stack's origin. */
const INLINE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'application/pdf',
  'text/plain',
]);

/**
 * Download headers. Uploaded HTML or SVG served inline from the app's own origin would run as
 * the app, so anything outside a few passive types is a sandboxed attachment.
 */
export function downloadHeaders(o: StoredObject): Record<string, string> {
  // Types stored before uploads were checked must not break (or split) the answer's headers.
  const contentType = isSafeContentType(o.contentType) ? o.contentType : 'application/octet-stream';
  const type = contentType.split(';')[0].trim().toLowerCase();
  const inline = INLINE_TYPES.has(type);
  const filename = encodeURIComponent(lastSegment(o.name));
  return {
    'content-type': contentType,
    'content-length': String(o.size),
    'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=utf-8''${filename}`,
    'x-content-type-options': 'nosniff',
    'cache-control': 'private, max-age=0',
    ...(inline ? {} : { 'content-security-policy': "sandbox; default-src 'none'" }),
  };
}
