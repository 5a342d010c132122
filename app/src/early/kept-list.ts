// What the phone keeps of the conversation list, read both by the app and by the painter that
// draws it before the app starts: plain code, no framework, so that both can load it.
import type { ChatRecord } from '../providers/chat-record';
import type { DbRecord } from '../platform/realtime-db';

export const LIST_CACHE_KEY = 'chat-list';

/** Who a kept list belongs to: the stored doctor's record, as far as ownership goes. */
export interface ListOwner {
  id: string | number;
  userName: string;
  accountName: string;
}

export interface CachedList {
  /** Whose list it is: a list is shown only to the doctor it was kept for. */
  accountName: string;
  userName: string;
  doctorId: string | number;
  savedAt: number;
  entries: DbRecord<ChatRecord>[];
}

/** The stored doctor's record, or null when there is none or it does not read as a record. */
export function parseDoctor<T extends ListOwner = ListOwner>(text: string | null): T | null {
  if (!text) return null;
  try {
    const record = JSON.parse(text) as unknown;
    return record && typeof record === 'object' ? (record as T) : null;
  } catch {
    return null;
  }
}

/** The stored text as a list for `doctor`, or null when it is someone else's or unreadable. */
export function parseCachedList(text: string | null, doctor: ListOwner | null): CachedList | null {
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
