import { formatDate } from '@angular/common';
import { startOfLocalDay } from '../../app/local-day';
import { ChatRecord } from '../../providers/chat-record';
import { DbRecord } from '../../platform/realtime-db';
import { EarlyRow, earlyRow } from '../../early/early-rows';

export type ChatEntry = DbRecord<ChatRecord>;

/** Newest first by `dateSent`; records without a time compare equal to every record. */
export function compare(a: ChatRecord, b: ChatRecord): number {
  const x = a?.dateSent;
  const y = b?.dateSent;
  if (x === undefined || y === undefined || x === null || y === null) return 0;
  return x > y ? -1 : x < y ? 1 : 0;
}

/** A referred load keeps referred records; an unreferred one keeps unreferred ones. */
export function passesReferral(record: ChatRecord, referred: boolean): boolean {
  return record.referred === referred || (!referred && !('referred' in record));
}

/**
 * One entry per patient: the newest record of each `patientId` that passes the referral test
 * (every record passes while all messages are shown). The sort is stable, so of two records
 * with one time the one created first wins.
 */
export function reduceToPatients(
  delivered: readonly ChatEntry[],
  referred: boolean,
  showAllMessages: boolean,
): ChatEntry[] {
  const sorted = [...delivered].sort((a, b) => compare(a.value, b.value));
  const seen = new Set<unknown>();
  const list: ChatEntry[] = [];
  for (const entry of sorted) {
    const patientId = entry.value?.patientId;
    if (seen.has(patientId)) continue;
    if (!showAllMessages && !passesReferral(entry.value, referred)) continue;
    seen.add(patientId);
    list.push(entry);
  }
  return list;
}

/** The phone's local midnight of the given moment. */
export function startOfDay(now: Date): number {
  return startOfLocalDay(now).getTime();
}

/** The date ("Dec 3, 2026") before `today`, otherwise the time ("9:05 PM"). */
export function dateText(dateSent: number | undefined, today: number): string {
  if (dateSent === undefined || dateSent === null || Number.isNaN(Number(dateSent))) return '';
  return dateSent < today
    ? formatDate(dateSent, 'MMM d, y', 'en-US')
    : formatDate(dateSent, 'h:mm a', 'en-US');
}

/** An unseen message from the patient. */
export function isUnseen(record: ChatRecord): boolean {
  return record.sentBy === 'PATIENT' && (record.status === 'NEW' || record.status === 'NOTIFIED');
}

export interface RowView extends Pick<EarlyRow, 'name' | 'when' | 'highlight' | 'preview'> {
  entry: ChatEntry;
}

/** A row's texts: the same as the early drawing's, which must read like the list it precedes. */
export function rowView(entry: ChatEntry, today: number): RowView {
  const { name, highlight, preview } = earlyRow(entry, today);
  return { entry, name, when: dateText(entry.value.dateSent, today), highlight, preview };
}

/** Whether opening the entry marks its record read, by the viewer's roles. */
export function marksRead(record: ChatRecord, isDoctor: boolean, isSuperDoctor: boolean): boolean {
  if (isDoctor && !record.referred) return true;
  return isSuperDoctor && record.referred === true;
}

/** A full window may hide older patients: more is needed while the list is short. */
export function needsMore(delivered: number, window: number, fillsScreen: boolean): boolean {
  return delivered >= window && !fillsScreen;
}
