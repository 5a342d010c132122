/*
 * Checks the pure rules behind the conversation list: which record stands for each patient, what
 * texts its row shows, and when opening it marks the record read. The records are built in the
 * tests with small numbers as times, since only their order counts for the reduction; the date
 * texts use real local times.
 */
import { ChatRecord } from '../../providers/chat-record';
import {
  ChatEntry,
  dateText,
  marksRead,
  passesReferral,
  reduceToPatients,
  rowView,
  startOfDay,
} from './patient-list';

/**
 * Shared by all tests of the file, so no two records have the same key.
 */
let n = 0;
function rec(patientId: number | string, dateSent: number, extra: Partial<ChatRecord> = {}) {
  n += 1;
  // Padding makes the keys sort as text in the order the records were created: `k0009` before
  // `k0010`.
  const key = `k${String(n).padStart(4, '0')}`;
  return { key, value: { patientId, dateSent, message: key, ...extra } } as ChatEntry;
}

describe('the reduction to one entry per patient', () => {
  it('keeps the newest record of each patient, newest first, ids in their stored form', () => {
    // The number 1 and the text '1' are different members of a `Set`, so they count as two
    // patients: 1 keeps its record of 20 over that of 10, and '1' keeps its own of 5.
    const list = [rec(1, 10), rec(2, 30), rec(1, 20), rec('1', 5), rec(3, 25)];
    const keys = reduceToPatients(list, false, true).map((e) => [
      e.value.patientId,
      e.value.dateSent,
    ]);
    expect(keys).toEqual([
      [2, 30],
      [3, 25],
      [1, 20],
      ['1', 5],
    ]);
  });

  it('takes the record created first among equal times', () => {
    const first = rec(1, 10);
    const list = [first, rec(1, 10)];
    expect(reduceToPatients(list, false, true)).toEqual([first]);
  });

  it('switch off: a patient shows with the newest referred record, others are left out', () => {
    const olderReferred = rec(1, 10, { referred: true });
    // Sorted by time, the unreferred records of 30 and 20 come first and are skipped. A skipped
    // record does not mark its patient as seen, so patient 1 can still enter with the referred
    // record of 10, ahead of patient 3 with 5.
    const list = [olderReferred, rec(1, 20), rec(2, 30), rec(3, 5, { referred: true })];
    const entries = reduceToPatients(list, true, false);
    expect(entries.map((e) => e.key)).toEqual([olderReferred.key, list[3].key]);
  });

  it('a doctor with all messages shown sees referred records like any other', () => {
    const list = [rec(1, 10), rec(1, 20, { referred: true })];
    expect(reduceToPatients(list, false, true)).toEqual([list[1]]);
  });

  // Columns: the case, the record's fields, whether the load is a referred one, and whether the
  // record passes. A missing field counts as not referred.
  const referral: [string, Partial<ChatRecord>, boolean, boolean][] = [
    ['no field, unreferred load', {}, false, true],
    ['no field, referred load', {}, true, false],
    ['referred true, referred load', { referred: true }, true, true],
    ['referred true, unreferred load', { referred: true }, false, false],
    ['referred false, unreferred load', { referred: false }, false, true],
    ['referred false, referred load', { referred: false }, true, false],
  ];
  it.each(referral)('referral test: %s', (_, extra, referred, passes) => {
    expect(passesReferral({ ...extra }, referred)).toBe(passes);
  });
});

describe('row texts', () => {
  // Months count from zero, so 11 is December. Both this and the expected texts use the local time
  // zone, which lets the cases hold in any zone.
  const today = startOfDay(new Date(2026, 11, 23, 15, 30));

  it.each([
    ['exactly midnight shows the time', today, '12:00 AM'],
    ['a millisecond before shows the date', today - 1, 'Dec 22, 2026'],
    ['the afternoon', today + 13 * 3600_000 + 5 * 60_000, '1:05 PM'],
    ['a year back', new Date(2025, 0, 3).getTime(), 'Jan 3, 2025'],
  ])('%s', (_, when, text) => expect(dateText(when, today)).toBe(text));

  const patient = { id: 1, firstName: 'aSHA', lastName: 'rao' };
  it.each([
    [{ sentBy: 'PATIENT', status: 'NEW' }, 'Asha: hi', 'patient', true],
    [{ sentBy: 'PATIENT', status: 'NOTIFIED' }, 'Asha: hi', 'patient', true],
    [{ sentBy: 'PATIENT', status: 'READ' }, 'Asha: hi', 'patient', false],
    [{ sentBy: 'DOCTOR', status: 'NOTIFIED' }, 'You: hi', 'notified', false],
    [{ sentBy: 'DOCTOR', status: 'NEW' }, 'You: hi', 'plain', false],
  ])('%j', (extra, text, style, highlight) => {
    // The names are stored in mixed case to show that the row capitalises them: 'aSHA' and 'rao'
    // read 'Asha Rao'.
    const view = rowView({ key: 'k', value: { patient, message: 'hi', ...extra } }, today);
    expect(view.name).toBe('Asha Rao');
    expect(view.preview).toEqual({ text, style });
    expect(view.highlight).toBe(highlight);
  });

  it('shows no second line for an unknown sender', () => {
    expect(rowView({ key: 'k', value: { patient, sentBy: 'BOT' } }, today).preview).toBeUndefined();
  });
});

describe('the READ rule of opening', () => {
  // Columns: the case, the record, doctor, super doctor, marks read. With both roles a referred
  // record fails the doctor's rule but meets the super doctor's, so it is marked.
  it.each([
    ['doctor, not referred', {}, true, false, true],
    ['doctor, referred false', { referred: false }, true, false, true],
    ['doctor, referred', { referred: true }, true, false, false],
    ['super doctor, referred', { referred: true }, false, true, true],
    ['super doctor, not referred', {}, false, true, false],
    ['both roles, referred', { referred: true }, true, true, true],
    ['no role', {}, false, false, false],
  ])('%s', (_, record, isDoctor, isSuper, marks) => {
    expect(marksRead(record, isDoctor, isSuper)).toBe(marks);
  });
});
