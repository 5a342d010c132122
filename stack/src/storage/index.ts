/*
 * Puts the file store together: the database rows, the files on disk, the service over both, and
 * the routes. Leftovers are cleared before the service exists, so no upload can be under way
 * during the sweep. Other server code stores files through `put`, which uses the same service as
 * the routes.
 */
import { join } from 'node:path';
import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';
import type { IdClaims } from '../auth/tokens.js';
import { StorageError } from './errors.js';
import { createFileStore } from './files.js';
import { isValidObjectName, normalizeObjectPath } from './names.js';
import { createObjectRepository } from './repository.js';
import { UPLOAD_SESSION_MS } from './resumable.js';
import { registerStorageRoutes } from './routes.js';
import { createStoreService } from './service.js';

export interface StorageDeps {
  verifyIdToken(token: string | null | undefined): Promise<IdClaims | null>;
}

export interface StorageModule extends StackModule {
  /** Stores a file at an object path (as the SDK names it, e.g. "doctor-attachment/7/x.pdf"). */
  put(path: string, bytes: Buffer, contentType: string): Promise<{ downloadUrl: string }>;
}

export async function createStorage(ctx: StackContext, deps: StorageDeps): Promise<StorageModule> {
  const objects = createObjectRepository(ctx.openDb('storage'));
  const files = createFileStore(join(ctx.config.dataDir, 'storage'));
  // Goes before the sweep: a session dropped here is missing from `activeUploadIds`, so its
  // partial file is removed in the same start.
  for (const id of objects.staleUploads(Date.now() - UPLOAD_SESSION_MS)) objects.dropUpload(id);
  await files.sweep(objects.fileIds(), objects.activeUploadIds());
  const store = createStoreService(ctx, objects, files);

  return {
    register: (app) =>
      registerStorageRoutes(app, { ctx, store, verifyIdToken: deps.verifyIdToken }),
    close() {},
    async put(path, bytes, contentType) {
      const name = normalizeObjectPath(path);
      // Checked after the leading slashes are gone, so a path of only slashes is refused as an
      // empty name.
      if (!isValidObjectName(name)) throw new StorageError('badName');
      const { bucket } = ctx.config;
      const object = await store.save({ bucket, name, data: bytes, metadata: { contentType } });
      const token = object.downloadTokens.split(',')[0];
      // Encoding turns the name's slashes into `%2F`, which keeps `a/b.pdf` a single segment of
      // the URL.
      const address = `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(name)}`;
      return { downloadUrl: `${ctx.publicUrl()}${address}?alt=media&token=${token}` };
    },
  };
}
