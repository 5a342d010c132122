/*
 * Checks the waiting times shown in the conversation list: the moment a patient's wait began, its
 * short text, the threshold from which it stands out, and the order it gives the rows. Times are
 * plain milliseconds passed in, so no clock is involved.
 */
import { ChatRecord } from '../../providers/chat-record';
import { ChatEntry } from './patient-list';
import { alertMinutes, byWaiting, waitingOf, waitingSince, waitText } from './waiting';

let n = 0;
function rec(patientId: number | string, dateSent: number | undefined, sentBy: string) {
  n += 1;
  return { key: `k${n}`, value: { patientId, dateSent, sentBy } as ChatRecord } as ChatEntry;
}
const P = 'PATIENT';
const D = 'DOCTOR';

describe('how long a patient has waited', () => {
  // Columns: the case, the delivered records oldest first, and the expected pairs of patient id
  // and start. In the second case the answer at 20 ends the wait begun at 10, and the new one runs
  // from 30, not from the later message at 40.
  const cases: [string, ChatEntry[], [unknown, number][]][] = [
    ['one message: since it', [rec(1, 100, P)], [[1, 100]]],
    [
      'since the first message after the last answer',
      [rec(1, 10, P), rec(1, 20, D), rec(1, 30, P), rec(1, 40, P)],
      [[1, 30]],
    ],
    ['answered: not waiting', [rec(1, 10, P), rec(1, 20, D)], []],
    ['a sender the app does not know counts as no wait', [rec(1, 10, P), rec(1, 20, 'BOT')], []],
    [
      'each patient by their own records, ids in their stored form',
      [rec(1, 5, P), rec('1', 6, D), rec(2, 7, D), rec(2, 8, P)],
      [
        [2, 8],
        [1, 5],
      ],
    ],
    [
      'a patient record without a time is passed over',
      [rec(1, 10, P), rec(1, undefined, P)],
      [[1, 10]],
    ],
  ];
  it.each(cases)('%s', (_name, delivered, expected) => {
    // Spreading the result into pairs makes the comparison cover their order as well as their
    // values.
    expect([...waitingSince(delivered)]).toEqual(expected);
  });

  // Units are cut off, not rounded: 3 h 59 min reads '3 h', and one millisecond short of an hour
  // reads '59 min'.
  it.each([
    [0, '< 1 min'],
    [59_999, '< 1 min'],
    [120_000, '2 min'],
    [3_599_999, '59 min'],
    [3 * 3_600_000 + 59 * 60_000, '3 h'],
    [2 * 86_400_000 + 1, '2 d'],
  ])('%d ms reads %j', (ms, text) => expect(waitText(ms)).toBe(text));

  it('stands out from the threshold on, and never counts a clock behind the record', () => {
    expect(waitingOf(0, 3_599_999, 60)?.long).toBe(false);
    // 60 minutes are 3,600,000 ms, and the threshold itself already counts as long.
    expect(waitingOf(0, 3_600_000, 60)).toEqual({ text: '1 h', long: true, since: 0 });
    // Now is 4 seconds before the record: the wait reads as the shortest one, while `since` keeps
    // the record's time.
    expect(waitingOf(5000, 1000, 60)).toEqual({ text: '< 1 min', long: false, since: 5000 });
    expect(waitingOf(undefined, 1000, 60)).toBeUndefined();
  });

  // Only a positive number is taken as it is; the text '30' falls back to 60 like a missing
  // setting.
  it.each([
    [undefined, 60],
    [15, 15],
    [0, 60],
    [-5, 60],
    ['30', 60],
    [Number.NaN, 60],
  ])('the threshold setting %j gives %d minutes', (setting, minutes) => {
    expect(alertMinutes(setting)).toBe(minutes);
  });

  it('orders the longest waiting first and leaves the others in their order after them', () => {
    const rows = [
      { id: 'a' },
      { id: 'b', waiting: { since: 30, text: '', long: false } },
      { id: 'c' },
      { id: 'd', waiting: { since: 10, text: '', long: true } },
    ];
    // `d` waits since 10 and `b` since 30, so `d` leads; `long` plays no part in the order
    // expected here.
    expect(byWaiting(rows).map((r) => r.id)).toEqual(['d', 'b', 'a', 'c']);
  });
});
