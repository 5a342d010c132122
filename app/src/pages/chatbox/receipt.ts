import { Injectable } from '@angular/core';
import type { StreamRecord } from './stream';

/** What the doctor's own bubble says of its message, in the order it happens. */
export type Receipt = 'Sending' | 'Sent' | 'Delivered' | 'Seen';

/** A time the patient's side recorded; anything else is not a sighting. */
export const seenAt = (record: StreamRecord): number | undefined => {
  const at = record['seenByPatient'];
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? at : undefined;
};

/**
 * The receipt under a doctor's bubble; none for the patient's, nor for a refused message (it
 * offers a retry instead). "READ" tells nothing here: a doctor opening the conversation sets it
 * on the newest record, the doctor's own included. `wasDelivered`: this phone saw the record
 * "NOTIFIED" before a "READ" overwrote it.
 */
export function receipt(record: StreamRecord, wasDelivered = false): Receipt | undefined {
  if (record.sentBy !== 'DOCTOR' || record.$state === 'failed') return undefined;
  if (record.$state === 'sending') return 'Sending';
  if (seenAt(record) !== undefined) return 'Seen';
  if (record.status === 'NOTIFIED' || wasDelivered) return 'Delivered';
  return 'Sent';
}

/**
 * The doctor's records this run has seen "NOTIFIED": opening the conversation from the list
 * marks its newest record "READ", and a bubble that said "Delivered" must not step back.
 */
@Injectable({ providedIn: 'root' })
export class DeliveredRecords {
  private readonly keys = new Set<string>();

  note(records: readonly StreamRecord[]): void {
    for (const r of records) {
      if (r.sentBy === 'DOCTOR' && r.status === 'NOTIFIED') this.keys.add(r.$key);
    }
  }

  has(key: string): boolean {
    return this.keys.has(key);
  }
}
