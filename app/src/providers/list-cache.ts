import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { LOCAL_STORE } from '../platform/local-store';
import { ChatRecord } from './chat-record';
import { DbRecord } from '../platform/realtime-db';
import { StoredDoctor } from './doctor-record';
import { CachedList, LIST_CACHE_KEY, parseCachedList } from '../early/kept-list';

export { LIST_CACHE_KEY, parseCachedList, type CachedList } from '../early/kept-list';

/** The members a row shows or a tap needs; the rest of a record stays in the database. */
const ROW_FIELDS = [
  'message',
  'sentBy',
  'dateSent',
  'patientId',
  'patient',
  'doctor',
  'status',
  'referred',
] as const;

/** A record cut down to what its row needs. */
export function rowRecord(record: ChatRecord): ChatRecord {
  const kept: ChatRecord = {};
  for (const field of ROW_FIELDS) {
    if (record?.[field] !== undefined) kept[field] = record[field] as never;
  }
  return kept;
}

/**
 * The conversation list's last window, kept on the phone so that a reopen shows it before the
 * database answers. It belongs to one session: a login, a logout and a session the back end
 * refuses all drop it, and a write from a list opened before the drop is ignored.
 */
@Injectable({ providedIn: 'root' })
export class ListCache {
  private readonly store = inject(LOCAL_STORE);
  private current = 0;
  /** Each drop, so that a kept list on screen goes with it. */
  readonly drops = new Subject<void>();

  /** Changes at every drop; a list writes only under the generation it was opened in. */
  get generation(): number {
    return this.current;
  }

  async read(doctor: StoredDoctor | null): Promise<CachedList | null> {
    const text = await this.store.get(LIST_CACHE_KEY).catch(() => null);
    return parseCachedList(text, doctor);
  }

  /** Replaces the kept list by `entries`, the rows as shown now. */
  write(generation: number, doctor: StoredDoctor, entries: readonly DbRecord<ChatRecord>[]): void {
    if (generation !== this.current) return;
    const list: CachedList = {
      accountName: doctor.accountName,
      userName: doctor.userName,
      doctorId: doctor.id,
      savedAt: Date.now(),
      entries: entries.map((e) => ({ key: e.key, value: rowRecord(e.value) })),
    };
    this.store.set(LIST_CACHE_KEY, JSON.stringify(list)).catch((e) => console.log('list', e));
  }

  clear(): void {
    this.current += 1;
    this.drops.next();
    this.store.remove(LIST_CACHE_KEY).catch((e) => console.log('list', e));
  }
}
