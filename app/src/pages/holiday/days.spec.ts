/*
 * Checks the holiday list's pure helpers: reading a day from text or milliseconds, showing it,
 * deciding whether it is past, and joining pages. The day tests run in each far zone because
 * midnight is local; the paging tests need no zone.
 */
import { HolidayRecord } from '../../providers/holiday-service';
import { FAR_ZONES, inTimeZone } from '../../testing/time-zone';
import { appendPage, checkIfPast, holidayDay, longDate } from './days';

describe.each(FAR_ZONES)('holiday days in %s', (zone) => {
  it.each([
    ["the back end's day text", () => '2027-05-07', 'Friday, May 7, 2027'],
    ['a day without leading zeros', () => '2027-1-1', 'Friday, January 1, 2027'],
    // Made in this zone: a moment of that day here.
    [
      'a count of milliseconds',
      () => new Date(2027, 11, 15, 9).getTime(),
      'Wednesday, December 15, 2027',
    ],
  ])('%s shows as its calendar day', (_, value, shown) => {
    // The value is a function so that the milliseconds are counted inside the zone under test, not
    // when the table is built.
    inTimeZone(zone, () => {
      expect(longDate(value())).toBe(shown);
      expect(holidayDay(value())!.getHours()).toBe(0);
    });
  });

  it.each([
    ['yesterday', '2027-03-09', true],
    ['today', '2027-03-10', false],
    ['tomorrow', '2027-03-11', false],
    ['last year', '2026-12-31', true],
  ])('a holiday %s is past: %s', (_, day, past) => {
    inTimeZone(zone, () => {
      // Late in the evening: the local day, not the UTC one, decides.
      const now = new Date(2027, 2, 10, 23, 30);
      // In Los Angeles this moment is already 07:30 UTC on the 11th; comparing UTC days would make
      // the 10th past.
      expect(checkIfPast(day, now)).toBe(past);
    });
  });
});

it.each([
  ['nothing', undefined],
  ['a text no parser reads', 'soon'],
])('an unreadable day (%s) is not past and shows as it came', (_, value) => {
  expect(checkIfPast(value)).toBe(false);
  expect(longDate(value)).toBe(String(value ?? ''));
});

describe('page bookkeeping of a load-more', () => {
  const rows = (n: number, from = 0): HolidayRecord[] =>
    Array.from({ length: n }, (_, i) => ({ id: from + i, dateOfHoliday: '2027-01-01' }));

  // A full page of 10 keeps the control on. An empty array still counts as an answer and moves
  // page 1 to 2, while null leaves the page at 1; both end the list.
  it.each([
    ['a full page', rows(10, 10), 20, 2, false],
    ['a short page', rows(5, 10), 15, 2, true],
    ['an empty page', [], 10, 2, true],
    ['no answer', null, 10, 1, true],
  ])('%s: %i rows, next page %i, control off %s', (_, answer, count, page, done) => {
    const next = appendPage(rows(10), 1, answer);
    expect([next.holidayList.length, next.page, next.done]).toEqual([count, page, done]);
    expect(next.holidayList.slice(0, 10)).toEqual(rows(10));
  });
});
