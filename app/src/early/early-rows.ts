// A kept row's texts as the conversation list shows them, without the framework: the early
// drawing must read exactly like the list that replaces it.
import type { ChatRecord } from '../providers/chat-record';
import type { DbRecord } from '../platform/realtime-db';
import { titleCase } from '../pipes/title-case-text';

export interface EarlyRow {
  key: string;
  /** The patient's id as text, when the record names one. */
  patient?: string;
  name: string;
  when: string;
  highlight: boolean;
  preview?: { text: string; style: 'patient' | 'notified' | 'plain' };
}

const MONTHS = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');

/** "Dec 3, 2026" before `today` (local midnight), otherwise "9:05 PM". */
export function earlyDateText(dateSent: unknown, today: number): string {
  if (dateSent === undefined || dateSent === null || Number.isNaN(Number(dateSent))) return '';
  const at = new Date(Number(dateSent));
  if (Number(dateSent) < today) {
    return `${MONTHS[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}`;
  }
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, '0');
  return `${hours % 12 || 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function earlyRow(entry: DbRecord<ChatRecord>, today: number): EarlyRow {
  const record = entry.value;
  const first = titleCase(record.patient?.firstName);
  const message = record.message ?? '';
  let preview: EarlyRow['preview'];
  if (record.sentBy === 'PATIENT') preview = { text: `${first}: ${message}`, style: 'patient' };
  else if (record.sentBy === 'DOCTOR') {
    preview = {
      text: `You: ${message}`,
      style: record.status === 'NOTIFIED' ? 'notified' : 'plain',
    };
  }
  return {
    key: entry.key,
    patient: record.patientId === undefined ? undefined : String(record.patientId),
    name: `${first} ${titleCase(record.patient?.lastName)}`,
    when: earlyDateText(record.dateSent, today),
    highlight:
      record.sentBy === 'PATIENT' && (record.status === 'NEW' || record.status === 'NOTIFIED'),
    preview,
  };
}
