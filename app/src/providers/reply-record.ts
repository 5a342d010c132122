import { ChatRecord } from './chat-record';
import { StoredDoctor } from './doctor-record';

/** The doctor's answer to the notified record, with the nine fields every message carries. */
export function inlineReplyRecord(
  notified: ChatRecord,
  stored: StoredDoctor | null,
  text: string,
  now: number,
): ChatRecord {
  return {
    message: text,
    sentBy: 'DOCTOR',
    sentById: stored?.userName ?? '',
    dateSent: now,
    patientId: notified.patient?.id,
    patient: notified.patient,
    doctor: stored?.id ?? '',
    doctorName: stored?.name ?? '',
    status: 'NEW',
  };
}
