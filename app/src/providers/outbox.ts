import { inject, Injectable, signal } from '@angular/core';
import { OUTBOX_STORE, OutboxEntry } from '../platform/outbox-store';
import { LOCAL_STORE } from '../platform/local-store';
import { REALTIME_DB } from '../platform/realtime-db';
import { ChatRecord } from './chat-record';
import { readDoctor } from './doctor-record';
import { NetworkService } from './network-service';
import { inlineReplyRecord } from './reply-record';

export const CHAT_DATA = '/chat-data';
export const DOCTOR_BLOGS = '/doctor-blogs';

const collectionOf = (entry: OutboxEntry) => (entry.kind === 'article' ? DOCTOR_BLOGS : CHAT_DATA);

export type OutboxState = 'sending' | 'failed';

export interface OutboxItem {
  entry: OutboxEntry;
  state: OutboxState;
}

export interface Sent {
  key: string;
  /** Settles once the database has the record (after a retry too); never rejects. */
  confirmed: Promise<void>;
  /** Settles once the phone's storage holds the record; rejects when it could not keep it. */
  stored: Promise<void>;
}

export interface Published extends Sent {
  /** Rejects when the database refused the article: it is dropped, a new press writes anew. */
  refused: Promise<never>;
}

/**
 * Every message the doctor writes goes through here: it is kept on the phone until the database
 * confirms it, under a key chosen on the phone, so that replaying it after a reconnect or a
 * restart writes the same record once. A refused write stays, marked, for the doctor's retry.
 */
@Injectable({ providedIn: 'root' })
export class Outbox {
  private readonly store = inject(OUTBOX_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly local = inject(LOCAL_STORE);
  private readonly network = inject(NetworkService);

  /** What is not confirmed yet, by key: the bubbles show it. */
  readonly items = signal<ReadonlyMap<string, OutboxItem>>(new Map());
  /** Keys whose write is with the database right now (the SDK retries those by itself). */
  private readonly inFlight = new Set<string>();
  private readonly saved = new Map<string, Promise<void>>();
  /** The outcome of each entry's latest write to the phone's storage. */
  private readonly kept = new Map<string, Promise<void>>();
  private readonly confirmations = new Map<string, () => void>();
  private readonly refusals = new Map<string, (error: unknown) => void>();
  private started?: Promise<void>;

  /** Replays what an earlier run left, and whatever waits each time the network returns. */
  start(): Promise<void> {
    this.started ??= this.replayStored().then(() => {
      this.network.connectionState.subscribe((connected) => {
        if (connected) this.replayWaiting();
      });
    });
    return this.started;
  }

  send(record: ChatRecord): Sent {
    const entry: OutboxEntry = { key: this.db.newKey(CHAT_DATA), kind: 'send', record };
    const confirmed = this.keep(entry);
    void this.process(entry);
    return { key: entry.key, confirmed, stored: this.storedPromise(entry.key) };
  }

  /** An article for /doctor-blogs, kept and replayed as messages are. */
  publish(record: ChatRecord): Published {
    const entry: OutboxEntry = { key: this.db.newKey(DOCTOR_BLOGS), kind: 'article', record };
    const confirmed = this.keep(entry);
    const refused = new Promise<never>((_, reject) => this.refusals.set(entry.key, reject));
    refused.catch(() => undefined);
    void this.process(entry);
    return { key: entry.key, confirmed, stored: this.storedPromise(entry.key), refused };
  }

  /** An inline reply to the notified record `chatId`, sent in the name of the stored doctor. */
  async reply(chatId: string, text: string, now: number): Promise<Sent> {
    const sender = await readDoctor(this.local).catch(() => null);
    const key = this.db.newKey(CHAT_DATA);
    const entry: OutboxEntry = { key, kind: 'reply', chatId, text, dateSent: now, sender };
    const confirmed = this.keep(entry);
    void this.process(entry);
    return { key, confirmed, stored: this.storedPromise(key) };
  }

  /** The doctor asks again for a refused message. */
  retry(key: string): void {
    const item = this.items().get(key);
    if (!item || item.state !== 'failed') return;
    const entry = { ...item.entry, failed: undefined };
    this.setState(entry, 'sending');
    this.save(entry);
    void this.process(entry);
  }

  private keep(entry: OutboxEntry): Promise<void> {
    this.setState(entry, 'sending');
    this.save(entry);
    return new Promise<void>((resolve) => this.confirmations.set(entry.key, resolve));
  }

  private async replayStored(): Promise<void> {
    const stored = await this.store.all().catch((error: unknown) => {
      console.log('outbox could not be read', error);
      return [] as OutboxEntry[];
    });
    for (const entry of stored.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))) {
      this.setState(entry, entry.failed ? 'failed' : 'sending');
      if (!entry.failed) void this.process(entry, true);
    }
  }

  private replayWaiting(): void {
    for (const { entry, state } of this.items().values()) {
      if (state === 'sending') void this.process(entry);
    }
  }

  /**
   * One attempt at one entry. `fromEarlierRun`: the last run may have written it without
   * hearing the answer, and the patient's side may have changed it since: look before writing.
   */
  private async process(entry: OutboxEntry, fromEarlierRun = false): Promise<void> {
    if (this.inFlight.has(entry.key)) return;
    this.inFlight.add(entry.key);
    const path = `${collectionOf(entry)}/${entry.key}`;
    try {
      if (fromEarlierRun && (await this.db.readOnce(path)) !== null) {
        this.confirm(entry);
        return;
      }
      const record = entry.record ?? (await this.replyRecord(entry));
      if (!record) return;
      await this.db.set(path, record);
      this.confirm(entry);
    } catch (error) {
      console.log('record was not written', entry.key, String(error));
      if (entry.kind === 'article') this.refuse(entry, error);
      else if (entry.record) this.fail(entry);
      // An inline reply whose notified record could not be read waits for the next chance.
    } finally {
      this.inFlight.delete(entry.key);
    }
  }

  /** Marks the notified record read and builds the reply from it; drops a reply to nothing. */
  private async replyRecord(entry: OutboxEntry): Promise<ChatRecord | undefined> {
    const notified = `${CHAT_DATA}/${entry.chatId}`;
    void this.db.update(notified, { status: 'READ' }).catch((e) => console.log('read mark', e));
    const read = await this.db.readOnce<ChatRecord>(notified);
    if (!read?.patient || typeof read.patient !== 'object') {
      // The READ mark alone is left: the key named no message.
      console.log('inline reply to a record without a patient', entry.chatId);
      this.forget(entry.key);
      return undefined;
    }
    const record = inlineReplyRecord(read, entry.sender ?? null, entry.text ?? '', entry.dateSent!);
    const built = { ...entry, record };
    this.setState(built, 'sending');
    this.save(built);
    entry.record = record;
    return record;
  }

  private confirm(entry: OutboxEntry): void {
    if (entry.kind === 'reply') console.log('added id:', JSON.stringify(entry.key));
    this.forget(entry.key);
    this.confirmations.get(entry.key)?.();
    this.confirmations.delete(entry.key);
    this.refusals.delete(entry.key);
  }

  private refuse(entry: OutboxEntry, error: unknown): void {
    this.forget(entry.key);
    this.confirmations.delete(entry.key);
    this.refusals.get(entry.key)?.(error);
    this.refusals.delete(entry.key);
  }

  private storedPromise(key: string): Promise<void> {
    return this.kept.get(key) ?? Promise.resolve();
  }

  private fail(entry: OutboxEntry): void {
    const failed = { ...entry, failed: true };
    this.setState(failed, 'failed');
    this.save(failed);
  }

  private forget(key: string): void {
    const items = new Map(this.items());
    items.delete(key);
    this.items.set(items);
    // After its save has landed, or the removal could be overtaken by it.
    const saved = this.saved.get(key) ?? Promise.resolve();
    this.saved.delete(key);
    this.kept.delete(key);
    void saved
      .then(() => this.store.remove(key))
      .catch((error: unknown) => console.log('outbox entry could not be removed', error));
  }

  private save(entry: OutboxEntry): void {
    const before = this.saved.get(entry.key) ?? Promise.resolve();
    const put = before.then(() => this.store.put(entry));
    put.catch(() => undefined);
    this.kept.set(entry.key, put);
    const saving = put.catch((error: unknown) =>
      console.log('outbox entry could not be kept', entry.key, String(error)),
    );
    this.saved.set(entry.key, saving);
  }

  private setState(entry: OutboxEntry, state: OutboxState): void {
    const items = new Map(this.items());
    items.set(entry.key, { entry, state });
    this.items.set(items);
  }
}
