/*
 * Keeps the rows for stored objects and for uploads in progress in SQLite; the bytes live
 * elsewhere and are known here only by id. Rows come out through `fromObjectRow` and
 * `fromUploadRow`, which turn column names into camelCase and JSON text back into objects. An
 * upload starts at zero bytes, has its count moved on by `setReceived`, and ends either in `put`,
 * which stores the object and drops the session together, or in `dropUpload`.
 */
import type { SqliteDb } from '../context.js';

export interface StoredObject {
  bucket: string;
  name: string;
  /** Name of the file under the store's folder; generated, never taken from the object name. */
  fileId: string;
  contentType: string;
  size: number;
  md5Hash: string;
  /** Comma-separated, as Firebase lists them. */
  downloadTokens: string;
  generation: string;
  customMetadata: Record<string, string> | null;
  /**
   * Milliseconds since the epoch. It survives a replacement of the object, while `updatedAt` does
   * not.
   */
  createdAt: number;
  updatedAt: number;
}

export interface ResumableUpload {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  contentType: string;
  total: number;
  /**
   * Bytes taken so far, out of `total`; this is a count and says nothing about the file itself.
   */
  received: number;
  customMetadata: Record<string, string> | null;
  createdAt: number;
}

/**
 * The row as SQLite returns it: snake_case columns, with the custom metadata still JSON text.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  content_type: string;
  size: number;
  md5_hash: string;
  download_tokens: string;
  generation: string;
  custom_metadata: string | null;
  created_at: number;
  updated_at: number;
}

interface UploadRow {
  id: string;
  bucket: string;
  name: string;
  uid: string;
  content_type: string;
  total: number;
  received: number;
  custom_metadata: string | null;
  created_at: number;
}

/**
 * A NULL column becomes `null`, while an empty map was stored as `{}` and comes back as an empty
 * object.
 */
const fromObjectRow = (r: ObjectRow): StoredObject => ({
  bucket: r.bucket,
  name: r.name,
  fileId: r.file_id,
  contentType: r.content_type,
  size: r.size,
  md5Hash: r.md5_hash,
  downloadTokens: r.download_tokens,
  generation: r.generation,
  customMetadata: r.custom_metadata ? JSON.parse(r.custom_metadata) : null,
  createdAt: r.created_at,
  updatedAt: r.updated_at,
});

const fromUploadRow = (r: UploadRow): ResumableUpload => ({
  id: r.id,
  bucket: r.bucket,
  name: r.name,
  uid: r.uid,
  contentType: r.content_type,
  total: r.total,
  received: r.received,
  customMetadata: r.custom_metadata ? JSON.parse(r.custom_metadata) : null,
  createdAt: r.created_at,
});

/**
 * Creates the tables when they are absent, which has to happen before the statements below are
 * prepared, as preparing one against a missing table fails. An existing table is left as it is, so
 * a column added here does not reach an older database.
 */
export function createObjectRepository(db: SqliteDb) {
  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      file_id TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5_hash TEXT NOT NULL,
      download_tokens TEXT NOT NULL,
      generation TEXT NOT NULL,
      custom_metadata TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      PRIMARY KEY (bucket, name)
    );
    CREATE TABLE IF NOT EXISTS uploads (
      id TEXT PRIMARY KEY,
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      total INTEGER NOT NULL,
      received INTEGER NOT NULL,
      custom_metadata TEXT,
      created_at INTEGER NOT NULL
    );
  `);
  const get = db.prepare<[string, string], ObjectRow>(
    'SELECT * FROM objects WHERE bucket = ? AND name = ?',
  );
  // One row per bucket and name. On a conflict every column but `created_at` takes the new value,
  // so a replaced object keeps its first creation time.
  const upsert = db.prepare(`
    INSERT INTO objects (bucket, name, file_id, content_type, size, md5_hash, download_tokens,
      generation, custom_metadata, created_at, updated_at)
    VALUES (@bucket, @name, @fileId, @contentType, @size, @md5Hash, @downloadTokens,
      @generation, @customMetadata, @createdAt, @updatedAt)
    ON CONFLICT (bucket, name) DO UPDATE SET file_id = excluded.file_id,
      content_type = excluded.content_type, size = excluded.size, md5_hash = excluded.md5_hash,
      download_tokens = excluded.download_tokens, generation = excluded.generation,
      custom_metadata = excluded.custom_metadata, updated_at = excluded.updated_at`);
  const fileIds = db.prepare<[], { file_id: string }>('SELECT file_id FROM objects');
  // `received` is fixed at 0, which is why `startUpload` takes a session without that field.
  const insertUpload = db.prepare(`
    INSERT INTO uploads (id, bucket, name, uid, content_type, total, received, custom_metadata,
      created_at)
    VALUES (@id, @bucket, @name, @uid, @contentType, @total, 0, @customMetadata, @createdAt)`);
  const getUpload = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?');
  const setReceived = db.prepare('UPDATE uploads SET received = ? WHERE id = ?');
  const dropUpload = db.prepare('DELETE FROM uploads WHERE id = ?');
  const uploadIds = db.prepare<[], { id: string }>('SELECT id FROM uploads');
  // Strictly older: a session created exactly at the given time is kept.
  const staleUploads = db.prepare<[number], { id: string }>(
    'SELECT id FROM uploads WHERE created_at < ?',
  );
  const userUploads = db.prepare<[string], { id: string; created_at: number }>(
    'SELECT id, created_at FROM uploads WHERE uid = ?',
  );

  // The other fields bind by name, so a property of `StoredObject` must match its `@` parameter
  // above.
  const save = (o: StoredObject) =>
    upsert.run({
      ...o,
      customMetadata: o.customMetadata ? JSON.stringify(o.customMetadata) : null,
    });

  return {
    get(bucket: string, name: string): StoredObject | null {
      const row = get.get(bucket, name);
      return row ? fromObjectRow(row) : null;
    },
    /** Stores the object; returns the file id it replaced, if any. */
    put: db.transaction((o: StoredObject, uploadId?: string): string | null => {
      // Read before the upsert, which overwrites the old file id.
      const previous = get.get(o.bucket, o.name);
      // The returned object's creation time comes from the old row: saving with `createdAt` 5000
      // over a row from 1000 keeps 1000.
      save({ ...o, createdAt: previous?.created_at ?? o.createdAt });
      // In the same transaction as the save, so a crash cannot leave the object stored with its
      // session still open, or the session gone without the object.
      if (uploadId) dropUpload.run(uploadId);
      // Replacing file `f1` with `f2` returns `f1`, which no row names any more. A first save, or
      // one that keeps the same file, returns null, so a file still in use is never reported as
      // replaced.
      return previous && previous.file_id !== o.fileId ? previous.file_id : null;
    }),
    // The startup sweep deletes each object file whose id is not in this set.
    fileIds: () => new Set(fileIds.all().map((r) => r.file_id)),
    startUpload(u: Omit<ResumableUpload, 'received'>) {
      insertUpload.run({
        ...u,
        customMetadata: u.customMetadata ? JSON.stringify(u.customMetadata) : null,
      });
    },
    getUpload(id: string): ResumableUpload | null {
      const row = getUpload.get(id);
      return row ? fromUploadRow(row) : null;
    },
    // Sets the count rather than adding to it: after 100 bytes and a further 50, pass 150. An
    // unknown id changes nothing.
    setReceived: (id: string, received: number) => void setReceived.run(received, id),
    // Removes the row alone; the partial file stays until it is removed separately or swept at the
    // next start.
    dropUpload: (id: string) => void dropUpload.run(id),
    activeUploadIds: () => new Set(uploadIds.all().map((r) => r.id)),
    staleUploads: (before: number) => staleUploads.all(before).map((r) => r.id),
    /** The user's open sessions, with when each began. */
    userUploads: (uid: string) =>
      userUploads.all(uid).map((r) => ({ id: r.id, createdAt: r.created_at })),
  };
}

export type ObjectRepository = ReturnType<typeof createObjectRepository>;
