import { localMidnight } from '../../app/local-day';

/** The dismiss role of a pick; every other way of closing hands back nothing. */
export const PICKED = 'picked';

/**
 * The day the picker names, as local midnight. The picker's value is an ISO text without a zone
 * ("2026-05-07", maybe with a time): its date part is the day tapped on the calendar.
 */
export function pickedDay(value: unknown): Date | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return undefined;
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:$|T)/.exec(text);
  if (!parts) return undefined;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const date = localMidnight(year, month, day);
  // A rolled-over day (the 31st of a 30-day month) is not a day anyone tapped.
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}
