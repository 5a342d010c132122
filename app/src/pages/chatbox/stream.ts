import { formatDate } from '@angular/common';
import { DbRecord } from '../../platform/realtime-db';
import { ChatPatient, ChatRecord } from '../../providers/chat-record';
import { StoredDoctor } from '../../providers/doctor-record';
import type { OutboxItem, OutboxState } from '../../providers/outbox';

/**
 * A delivered chat record with the key it lives under, which referral addresses, and, while the
 * outbox holds it, whether it is still being sent or was refused.
 */
export type StreamRecord = ChatRecord & { $key: string; $state?: OutboxState };

export function withKeys(delivered: readonly DbRecord<ChatRecord>[]): StreamRecord[] {
  return delivered.map(({ key, value }) => ({ ...(value ?? {}), $key: key }));
}

/**
 * The stream with the outbox's state on the records it holds. A record the database has not
 * shown (refused, so taken back; or kept from an earlier run) is added at the end.
 */
export function withOutbox(
  records: readonly StreamRecord[],
  outbox: ReadonlyMap<string, OutboxItem>,
  patientId: unknown,
): StreamRecord[] {
  if (!outbox.size) return records as StreamRecord[];
  const keys = new Set(records.map((r) => r.$key));
  const shown = records.map((r) => {
    const item = outbox.get(r.$key);
    return item ? { ...r, $state: item.state } : r;
  });
  for (const [key, { entry, state }] of outbox) {
    const record = entry.record;
    if (keys.has(key) || !record || patientId == null || record.patientId !== patientId) continue;
    shown.push({ ...record, $key: key, $state: state });
  }
  return shown;
}

export interface VisitFields {
  lastAppointmentDate?: unknown;
  appointmentId?: unknown;
  hashtags?: unknown;
}

/**
 * The last record of the stream that has a `lastAppointmentDate` decides all three fields,
 * absent ones included; a stream without one keeps what the screen had.
 */
export function scanStream(records: readonly ChatRecord[], previous: VisitFields): VisitFields {
  let fields = previous;
  for (const record of records) {
    if (record && 'lastAppointmentDate' in record) {
      fields = {
        lastAppointmentDate: record['lastAppointmentDate'],
        appointmentId: record['appointmentId'],
        hashtags: record['hashtags'],
      };
    }
  }
  return fields;
}

/** Present means the field is there, even empty (the record's own presence rule). */
export const present = (value: unknown): boolean => value !== undefined;

/** The send button is live only for text that is not blank once trimmed. */
export function canSend(message: string | null | undefined): boolean {
  return typeof message === 'string' && message.trim().length > 0;
}

/** The nine fields of a sent message, and no other. */
export function sentRecord(
  message: string,
  user: StoredDoctor,
  patient: ChatPatient,
  now: number,
): ChatRecord {
  return {
    message,
    sentBy: 'DOCTOR',
    sentById: user.userName,
    dateSent: now,
    patientId: patient.id,
    patient,
    doctor: user.id,
    doctorName: user.name,
    status: 'NEW',
  };
}

/** Hashtags as one text: a list shows its items joined by commas. */
export function hashtagText(hashtags: unknown): string {
  if (Array.isArray(hashtags)) return hashtags.join(',');
  return typeof hashtags === 'string' ? hashtags : hashtags == null ? '' : String(hashtags);
}

/** Abbreviated month, day, four-digit year, a comma and the 12-hour time with seconds. */
export function mediumDate(ms: unknown): string {
  return safeFormat(ms, 'MMM d, y, h:mm:ss a');
}

/** As in 05-Mar-2018. */
export function visitDate(value: unknown): string {
  return safeFormat(value, 'dd-MMM-yyyy');
}

// Other parties write these fields; a value the formatter cannot read shows as it is.
function safeFormat(value: unknown, pattern: string): string {
  if (typeof value !== 'number' && typeof value !== 'string') return '';
  try {
    return formatDate(value, pattern, 'en-US');
  } catch {
    return String(value);
  }
}

/** Dictated words go into an empty box as they are, after a space otherwise. */
export function appendDictation(box: string | null | undefined, words: string): string {
  return box ? `${box} ${words}` : words;
}

/** The report's address; the id comes from another party, so it cannot add path segments. */
export function reportUrl(serverUrl: string, appointmentId: unknown): string {
  return `${serverUrl}/secure/appointment/${encodeURIComponent(String(appointmentId))}/Report.pdf`;
}

export type ReferralStep = 'already' | 'confirm';

export function referralStep(record: ChatRecord): ReferralStep {
  return record.referred === true ? 'already' : 'confirm';
}

export const bubbleSide = (record: ChatRecord): 'right' | 'left' =>
  record.sentBy === 'DOCTOR' ? 'right' : 'left';

/** "me" for the clinic's records, the conversation's patient for the patient's, else none. */
export function bubbleLabel(record: ChatRecord, patient: ChatPatient | undefined): string {
  if (record.sentBy === 'DOCTOR') return 'me';
  if (record.sentBy === 'PATIENT') return patient?.firstName ?? '';
  return '';
}

export const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';

/** A link card's address as the doctor reads it: the host and path, without the scheme. */
export function linkHost(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const { host, pathname } = new URL(url);
    return pathname === '/' ? host : host + pathname;
  } catch {
    return url;
  }
}
