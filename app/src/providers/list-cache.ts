import { inject, Injectable } from '@angular/core';
import { Subject } from 'rxjs';
import { LOCAL_STORE } from '../platform/local-store';
import { ChatRecord } from './chat-record';
import { DbRecord } from '../platform/realtime-db';
import { StoredDoctor } from './doctor-record';

export const LIST_CACHE_KEY = 'chat-list';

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

export interface CachedList {
  /** Whose list it is: a list is shown only to the doctor it was kept for. */
  accountName: string;
  userName: string;
  doctorId: string | number;
  savedAt: number;
  entries: DbRecord<ChatRecord>[];
}

/** A record cut down to what its row needs. */
export function rowRecord(record: ChatRecord): ChatRecord {
  const kept: ChatRecord = {};
  for (const field of ROW_FIELDS) {
    if (record?.[field] !== undefined) kept[field] = record[field] as never;
  }
  return kept;
}

/** The stored text as a list for `doctor`, or null when it is someone else's or unreadable. */
export function parseCachedList(
  text: string | null,
  doctor: StoredDoctor | null,
): CachedList | null {
  if (!text || !doctor) return null;
  let list: Partial<CachedList> | null;
  try {
    list = JSON.parse(text) as Partial<CachedList> | null;
  } catch {
    return null;
  }
  if (!list || typeof list !== 'object' || !Array.isArray(list.entries)) return null;
  const same =
    list.accountName === doctor.accountName &&
    list.userName === doctor.userName &&
    String(list.doctorId) === String(doctor.id);
  if (!same) return null;
  const entries = list.entries.filter(
    (e): e is DbRecord<ChatRecord> =>
      !!e && typeof e.key === 'string' && !!e.value && typeof e.value === 'object',
  );
  return { ...(list as CachedList), entries };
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
