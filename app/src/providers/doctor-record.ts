import { Observable, Subject } from 'rxjs';
import { LocalStore } from '../platform/local-store';
import { parseDoctor } from '../early/kept-list';

export const DOCTOR_KEY = 'doctor';

/** The doctor's identity on this phone, kept between runs and logouts. */
export interface StoredDoctor {
  id: string | number;
  userName: string;
  accountName: string;
  name: string;
  deviceId?: string;
}

/** The stored record, or null when there is none or it does not read as a record. */
export async function readDoctor(store: LocalStore): Promise<StoredDoctor | null> {
  return parseDoctor<StoredDoctor>(await store.get(DOCTOR_KEY));
}

const written = new Subject<StoredDoctor>();

/** Every record written on this phone, once it is stored. */
export const doctorWrites: Observable<StoredDoctor> = written.asObservable();

export async function writeDoctor(store: LocalStore, record: StoredDoctor): Promise<void> {
  await store.set(DOCTOR_KEY, JSON.stringify(record));
  written.next(record);
}

/** A login needs a fresh profile unless the stored record is for the same account and user. */
export function needsProfile(
  stored: StoredDoctor | null,
  accountName: string,
  userName: string,
): boolean {
  return !stored || stored.accountName !== accountName || stored.userName !== userName;
}

/** The four members in their order; the same record is pushed onto /doctors. */
export function doctorRecord(
  profile: { id: string | number; name: string },
  accountName: string,
  userName: string,
): StoredDoctor {
  return { id: profile.id, userName, accountName, name: profile.name };
}
