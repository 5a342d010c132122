/*
 * Turns uploaded bytes into stored objects, keeping the file store and the object repository in
 * step. `save` takes a whole upload, checks its attributes, hashes and writes it, and passes the
 * file to `commit`; a resumable upload arrives at `commit` with its file already finished.
 * `commit` then records the object and clears away whichever file is no longer needed.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { StackContext } from '../context.js';
import { StorageError } from './errors.js';
import type { FileStore } from './files.js';
import type { ObjectRepository, StoredObject } from './repository.js';

export interface SaveInput {
  bucket: string;
  name: string;
  data: Buffer;
  /** The upload's JSON metadata (`contentType`, `md5Hash`, custom `metadata`). */
  metadata: Record<string, unknown>;
  /**
   * Used only when the metadata names no content type.
   */
  partContentType?: string;
}

/**
 * Bytes already on disk that no object refers to yet. `commit` takes them over and removes the
 * file if it cannot record it.
 */
export interface FinishedBytes {
  fileId: string;
  size: number;
  md5Hash: string;
}

const TOKEN = '[A-Za-z0-9!#$&^_.+-]+';
/** `type/subtype` and parameters, printable ASCII only: it goes into a response header. */
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[\\x20-\\x7e]*"))*$`,
);

/**
 * The character test runs on the untrimmed string: `trim` would hide a trailing line break that
 * must be refused. Plain spaces at the ends pass.
 */
export function isSafeContentType(type: string): boolean {
  return type.length <= 256 && !/[^\x20-\x7e]/.test(type) && MEDIA_TYPE.test(type.trim());
}

/** Picks the fields of an upload's metadata the store keeps, and checks them. */
export function uploadAttributes(metadata: Record<string, unknown>, fallbackType?: string) {
  const given = metadata.contentType;
  if (given !== undefined && given !== null && typeof given !== 'string') {
    throw new StorageError('badContentType');
  }
  // An empty `contentType` counts as none and falls through to the fallback.
  const contentType = given || fallbackType || 'application/octet-stream';
  if (!isSafeContentType(contentType)) throw new StorageError('badContentType');
  const custom = metadata.metadata;
  let customMetadata: Record<string, string> | null = null;
  if (custom !== undefined && custom !== null) {
    if (typeof custom !== 'object' || Array.isArray(custom)) throw new StorageError('badUpload');
    // Values are kept as strings, so a 7 becomes `"7"`.
    customMetadata = Object.fromEntries(
      Object.entries(custom as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    );
  }
  const md5Hash = typeof metadata.md5Hash === 'string' ? metadata.md5Hash : undefined;
  return { contentType, customMetadata, md5Hash };
}

export function createStoreService(ctx: StackContext, objects: ObjectRepository, files: FileStore) {
  // Tells apart commits made at the same clock value: at 5 the first two get generations `5000`
  // and `5001`. The counter's share wraps after 1000.
  let sequence = 0;

  /** Records finished bytes as the object; the replaced file goes only after the commit. */
  async function commit(
    bucket: string,
    name: string,
    bytes: FinishedBytes,
    attrs: ReturnType<typeof uploadAttributes>,
    uploadId?: string,
  ): Promise<StoredObject> {
    // Compared as base64 text. A resumable upload passes no expected hash, so this is skipped for
    // it.
    if (attrs.md5Hash && attrs.md5Hash !== bytes.md5Hash) {
      await files.remove(bytes.fileId);
      throw new StorageError('md5Mismatch');
    }
    const now = ctx.clock();
    const object: StoredObject = {
      bucket,
      name,
      fileId: bytes.fileId,
      contentType: attrs.contentType,
      size: bytes.size,
      md5Hash: bytes.md5Hash,
      downloadTokens: randomUUID(),
      generation: String(now * 1000 + (sequence++ % 1000)),
      customMetadata: attrs.customMetadata,
      createdAt: now,
      updatedAt: now,
    };
    let replaced: string | null;
    try {
      replaced = objects.put(object, uploadId);
    } catch (err) {
      // Without this a failed record would leave a file that no object names.
      await files.remove(bytes.fileId);
      throw err;
    }
    if (replaced) await files.remove(replaced);
    return objects.get(bucket, name)!;
  }

  return {
    maxBytes: ctx.config.storageMaxBytes,
    publicUrl: () => ctx.publicUrl(),
    objects,
    files,
    get: (bucket: string, name: string) => objects.get(bucket, name),
    read: (o: StoredObject) => files.read(o.fileId),
    commit,
    async save(input: SaveInput): Promise<StoredObject> {
      // The route lets a body exceed the limit by its framing allowance, so the file itself is
      // measured here.
      if (input.data.length > ctx.config.storageMaxBytes) throw new StorageError('tooLarge');
      // Checked before the write, so refused attributes leave no file behind.
      const attrs = uploadAttributes(input.metadata, input.partContentType);
      const md5Hash = createHash('md5').update(input.data).digest('base64');
      const fileId = await files.write(input.data);
      return commit(input.bucket, input.name, { fileId, size: input.data.length, md5Hash }, attrs);
    },
  };
}

export type StoreService = ReturnType<typeof createStoreService>;
