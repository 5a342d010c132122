import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { open, rename, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * The bytes of the store under `<dataDir>/storage/`: finished objects in `objects/`, uploads in
 * progress in `partial/`. Every file name is an id this module generates.
 */
export function createFileStore(root: string) {
  const objects = join(root, 'objects');
  const partial = join(root, 'partial');
  mkdirSync(objects, { recursive: true });
  mkdirSync(partial, { recursive: true });

  const objectPath = (fileId: string) => join(objects, fileId);
  const partialPath = (id: string) => join(partial, id);

  async function writeDurably(path: string, data: Buffer) {
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  return {
    createPartial: (id: string) => writeDurably(partialPath(id), Buffer.alloc(0)),
    /** Writes beside the objects and moves the file in only when it is complete. */
    async write(data: Buffer): Promise<string> {
      const fileId = randomUUID();
      const temp = partialPath(`${fileId}.tmp`);
      try {
        await writeDurably(temp, data);
        await rename(temp, objectPath(fileId));
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      return fileId;
    },
    /** Appends after the first `offset` bytes; bytes past them are of an unanswered chunk. */
    async appendPartial(id: string, offset: number, data: Buffer) {
      if (offset > 0) await truncate(partialPath(id), offset);
      else await rm(partialPath(id), { force: true });
      // On disk before the offset is: a chunk counted but lost would leave a hole of zeros.
      const handle = await open(partialPath(id), 'a', 0o600);
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    /** Whether the bytes of an upload in progress are there (a crash may end it half-moved). */
    hasPartial: (id: string) => existsSync(partialPath(id)),
    /** Base64 md5 of an upload in progress, as Firebase reports `md5Hash`. */
    md5Partial(id: string): Promise<string> {
      return new Promise((resolve, reject) => {
        const hash = createHash('md5');
        createReadStream(partialPath(id))
          .on('data', (chunk) => hash.update(chunk))
          .on('error', reject)
          .on('end', () => resolve(hash.digest('base64')));
      });
    },
    async finishPartial(id: string): Promise<string> {
      const fileId = randomUUID();
      const handle = await open(partialPath(id), 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partialPath(id), objectPath(fileId));
      return fileId;
    },
    partialPath,
    remove: (fileId: string) => rm(objectPath(fileId), { force: true }),
    removePartial: (id: string) => rm(partialPath(id), { force: true }),
    read: (fileId: string) => createReadStream(objectPath(fileId)),
    /** Files left by a crash between writing and committing, or after a replaced object. */
    async sweep(keep: Set<string>, keepPartial: Set<string>) {
      for (const f of readdirSync(objects))
        if (!keep.has(f)) await rm(objectPath(f), { force: true });
      for (const f of readdirSync(partial)) {
        if (!keepPartial.has(f)) await rm(partialPath(f), { force: true });
      }
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;
