/*
 * Keeps outbox entries as rows of one IndexedDB object store. Each operation goes through `run`,
 * which waits for the shared connection, opens a transaction of its own and settles with that
 * transaction. The connection is opened at the first operation and reused by later ones.
 */
import { OutboxEntry, OutboxStore } from './outbox-store';

const DATABASE = 'halvora-outbox';
const ENTRIES = 'entries';

/** The outbox in IndexedDB: it outlives a closed tab, and a write completes before it says so. */
export class WebOutboxStore implements OutboxStore {
  private opened?: Promise<IDBDatabase>;

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  async all(): Promise<OutboxEntry[]> {
    const rows = await this.run<OutboxEntry[]>('readonly', (store) => store.getAll());
    return rows ?? [];
  }

  async put(entry: OutboxEntry): Promise<void> {
    await this.run('readwrite', (store) => store.put(entry));
  }

  async remove(key: string): Promise<void> {
    await this.run('readwrite', (store) => store.delete(key));
  }

  private async run<T>(
    mode: IDBTransactionMode,
    request: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.database();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(ENTRIES, mode);
      const req = request(tx.objectStore(ENTRIES));
      // Resolved once the transaction is durable, not when the request is answered.
      tx.oncomplete = () => resolve(req.result as T);
      tx.onerror = () => reject(tx.error ?? req.error);
      tx.onabort = () => reject(tx.error ?? new Error('outbox transaction aborted'));
    });
  }

  private database(): Promise<IDBDatabase> {
    // The promise is kept, not the database, so calls made while it is still opening share one
    // open request. A failed open clears the field; otherwise every later call would get the same
    // rejection.
    this.opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(DATABASE, 1);
      // Runs only when the browser has no database at this version yet. With `key` as the key
      // path, putting an entry whose key exists replaces that row.
      open.onupgradeneeded = () => open.result.createObjectStore(ENTRIES, { keyPath: 'key' });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch((error: unknown) => {
      this.opened = undefined;
      throw error;
    });
    return this.opened;
  }
}
