import { InjectionToken } from '@angular/core';
import { ChatRecord } from '../providers/chat-record';
import { StoredDoctor } from '../providers/doctor-record';

/**
 * A record kept on the phone until the database confirms it, under the key it will have in
 * /chat-data (/doctor-blogs for an article). A send or an article carries its whole record; an
 * inline reply carries what it needs to build its record once the notified record has been read.
 */
export interface OutboxEntry {
  key: string;
  kind: 'send' | 'reply' | 'article';
  record?: ChatRecord;
  /** The notified record an inline reply answers. */
  chatId?: string;
  text?: string;
  dateSent?: number;
  sender?: StoredDoctor | null;
  /** The database refused it; it waits for the doctor's retry. */
  failed?: boolean;
}

/** Durable storage of outbox entries by key (IndexedDB on the web, the app's storage on a phone). */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(key: string): Promise<void>;
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore');
