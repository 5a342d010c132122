/** A calendar day as the back end stores and answers it: YYYY-MM-DD. */
export type Day = string;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function formatDay(year: number, month: number, day: number): Day {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads "2026-5-7" (the app's form) or "2026-05-07"; null when the text is malformed or names
 * no real day (a 30th of February, a 13th month).
 */
export function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1) return null;
  if (day > daysInMonth(year, month)) return null;
  return formatDay(year, month, day);
}

/** Today in the stack's own time zone, which stands for the clinic's. */
export function today(now: number): Day {
  const d = new Date(now);
  return formatDay(d.getFullYear(), d.getMonth() + 1, d.getDate());
}
