import { ChatRecord } from '../../providers/chat-record';
import { StoredDoctor } from '../../providers/doctor-record';

/**
 * A key the notification names must be one record under /chat-data, never a path that reaches
 * elsewhere in the tree.
 */
export function isRecordKey(key: unknown): key is string {
  return typeof key === 'string' && key.length > 0 && key.length <= 768 && !/[./#$[\]]/.test(key);
}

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
