/** The dismiss role of a pick; every other way of closing hands back nothing. */
export const PICKED = 'picked';

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of a moment in the phone's zone: the form the date picker takes for `min`. */
export function localDayText(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/**
 * The day the picker names, as local midnight. The picker's value is an ISO text without a zone
 * ("2026-05-07", maybe with a time): its date part is the day tapped on the calendar. Handing it
 * to the Date parser would read a bare date as UTC and shift it a day in zones west of UTC.
 */
export function pickedDay(value: unknown): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  if (!parts) return undefined;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  // A rolled-over day (the 31st of a 30-day month) is not a day anyone tapped.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}
