/*
 * Checks which receipt a record earns, as a table of record, delivered flag and expected text, and
 * checks the memory that can supply that flag. The rows fix the precedence: outbox state first,
 * then a valid sighting, then delivery, with 'Sent' as what remains.
 */
import { describe, expect, it } from 'vitest';
import { DeliveredRecords, receipt } from './receipt';
import type { StreamRecord } from './stream';

/**
 * A stored doctor's record with status NEW, which alone would read 'Sent'. The given fields are
 * spread last, so an explicit `sentBy: undefined` replaces 'DOCTOR' as well.
 */
const mine = (fields: Partial<StreamRecord>): StreamRecord => ({
  $key: 'k',
  sentBy: 'DOCTOR',
  status: 'NEW',
  ...fields,
});

describe('the receipt under a bubble', () => {
  it.each([
    ['held by the outbox', mine({ $state: 'sending' }), false, 'Sending'],
    [
      'held by the outbox, even if the record says more',
      mine({ $state: 'sending', seenByPatient: 5 }),
      false,
      'Sending',
    ],
    ['refused: no receipt, a retry instead', mine({ $state: 'failed' }), false, undefined],
    ['stored, status NEW', mine({}), false, 'Sent'],
    ['the patient was notified', mine({ status: 'NOTIFIED' }), false, 'Delivered'],
    [
      'the patient saw it',
      mine({ status: 'NOTIFIED', seenByPatient: 1_700_000_000_000 }),
      false,
      'Seen',
    ],
    [
      'seen, then a doctor opened the conversation',
      mine({ status: 'READ', seenByPatient: 1_700_000_000_000 }),
      false,
      'Seen',
    ],
    ['a doctor opened the conversation: READ is not seen', mine({ status: 'READ' }), false, 'Sent'],
    ['opened after this phone saw it delivered', mine({ status: 'READ' }), true, 'Delivered'],
    [
      'a sighting that is not a time',
      mine({ status: 'NOTIFIED', seenByPatient: 'yes' }),
      false,
      'Delivered',
    ],
    ['a sighting of zero', mine({ seenByPatient: 0 }), false, 'Sent'],
    [
      'a patient record never has one',
      mine({ sentBy: 'PATIENT', seenByPatient: 5 }),
      false,
      undefined,
    ],
    ['a record of nobody known', mine({ sentBy: undefined }), false, undefined],
  ])('%s', (_, record, delivered, expected) => {
    // The same READ record gives 'Sent' with the flag false and 'Delivered' with it true, so the
    // flag alone decides between those two rows.
    expect(receipt(record, delivered)).toBe(expected);
  });

  it('remembers only the doctor records it saw notified', () => {
    const delivered = new DeliveredRecords();
    delivered.note([
      mine({ $key: 'a', status: 'NOTIFIED' }),
      mine({ $key: 'b' }),
      mine({ $key: 'c', sentBy: 'PATIENT', status: 'NOTIFIED' }),
    ]);
    // Record 'a' comes back as READ, yet its key stays because `note` only adds. 'b' was never
    // NOTIFIED, and 'c' was but belongs to the patient, so neither is kept.
    delivered.note([mine({ $key: 'a', status: 'READ' })]);
    expect(['a', 'b', 'c'].map((k) => delivered.has(k))).toEqual([true, false, false]);
  });
});
