// Calendar days in the phone's time zone. A bare "YYYY-MM-DD" names a day, not a moment: the
// standard parser reads it as UTC midnight, which is the day before west of Greenwich.

/** Two digits, with a leading zero. */
export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local midnight of a calendar day (`month` from 1); a year below 100 stays that year. */
export function localMidnight(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Local midnight of the day a moment falls on. */
export function startOfLocalDay(moment: Date | number): Date {
  const day = new Date(moment);
  day.setHours(0, 0, 0, 0);
  return day;
}

/** "YYYY-MM-DD" of a moment in the phone's zone: the form the date picker takes for `min`. */
export function localDayText(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/** The day as the back end takes it: year-month-day, no leading zeros, in the phone's zone. */
export function dateText(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}
