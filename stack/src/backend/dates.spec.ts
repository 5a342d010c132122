/*
 * Pins down how a written day is normalised or refused, and how an instant becomes a calendar day.
 */
import { describe, expect, it } from 'vitest';
import { parseDay, today } from './dates.js';

describe('parseDay', () => {
  // Single digits gain a zero; 2028 is a leap year by the rule of 4, 2000 by the rule of 400.
  it.each([
    ['2026-5-7', '2026-05-07'],
    ['2026-12-15', '2026-12-15'],
    ['2026-01-01', '2026-01-01'],
    ['2028-2-29', '2028-02-29'],
    ['2000-2-29', '2000-02-29'],
  ])('reads %s as %s', (text, day) => expect(parseDay(text)).toBe(day));

  it.each([
    ['2026-2-29', 'no leap day in a common year'],
    ['1900-2-29', 'no leap day in a century year'],
    ['2026-4-31', 'April has 30 days'],
    ['2026-13-1', 'no 13th month'],
    ['2026-0-10', 'no month 0'],
    ['2026-1-0', 'no day 0'],
    ['2026-1-123', 'too many digits'],
    ['26-1-1', 'two-digit year'],
    ['2026/1/1', 'slashes'],
    [' 2026-1-1', 'leading blank'],
    ['', 'empty'],
  ])('refuses %s (%s)', (text) => expect(parseDay(text)).toBeNull());
});

describe('today', () => {
  // Both instants are built from local date parts, so the results hold in whatever zone the tests
  // run.
  it('takes the calendar day in the local time zone', () => {
    expect(today(new Date(2026, 0, 1, 0, 0, 1).getTime())).toBe('2026-01-01');
    expect(today(new Date(2025, 11, 31, 23, 59, 59).getTime())).toBe('2025-12-31');
  });
});
