/*
 * Checks how picker values become local midnights and how a day is written back as text, repeated
 * in each of the far zones. Values that name no real day are checked once, in the zone the tests
 * run in.
 */
import { FAR_ZONES, inTimeZone } from '../../testing/time-zone';
import { dateText, localDayText } from '../../app/local-day';
import { pickedDay } from './picked-day';

const parts = (d: Date | undefined) => d && [d.getFullYear(), d.getMonth() + 1, d.getDate()];

describe.each(FAR_ZONES)('the picked day in %s', (zone) => {
  it.each([
    ['a bare day', '2027-05-07', [2027, 5, 7], '2027-5-7'],
    ['a day with the time the picker adds', '2027-01-01T23:30:00', [2027, 1, 1], '2027-1-1'],
    ['the last day of a year', '2027-12-31', [2027, 12, 31], '2027-12-31'],
    ['a list of one', ['2027-12-15'], [2027, 12, 15], '2027-12-15'],
  ])('%s is the day tapped, sent without leading zeros', (_, value, day, sent) => {
    // Date getters answer in the zone in force when called, so making and reading the date both
    // stay inside the callback.
    inTimeZone(zone, () => {
      const picked = pickedDay(value);
      expect(parts(picked)).toEqual(day);
      expect([picked!.getHours(), picked!.getMinutes()]).toEqual([0, 0]);
      expect(dateText(picked!)).toBe(sent);
    });
  });

  it('today for the picker is the day in this zone, not in UTC', () => {
    inTimeZone(zone, () => {
      // 10:30 UTC is already the next day in Kiritimati and still the day before in Los Angeles.
      const moment = new Date(Date.UTC(2027, 2, 10, 10, 30));
      const local = moment.getDate();
      expect(localDayText(moment)).toBe(`2027-03-${String(local).padStart(2, '0')}`);
      // Pins the zone itself: the check above compares two local readings and would pass even if
      // the zone had not changed.
      expect(local).toBe({ 'Pacific/Kiritimati': 11, 'America/Los_Angeles': 10, UTC: 10 }[zone]);
    });
  });
});

// 2027-02-30 fits the text pattern and falls only at the roll-over check; 2027-05 fails the
// pattern, and the number is refused before it.
it.each([
  ['nothing', undefined],
  ['null', null],
  ['a day that does not exist', '2027-02-30'],
  ['a month text', '2027-05'],
  ['a number', 20270507],
])('%s is no pick', (_, value) => {
  expect(pickedDay(value)).toBeUndefined();
});
