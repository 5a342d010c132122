import { formatDate } from '@angular/common';
import { localMidnight, startOfLocalDay } from '../../app/local-day';
import { HolidayRecord } from '../../providers/holiday-service';

export const PAGE_SIZE = 10;

const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** The holiday's day as a local date at midnight; a bare "YYYY-MM-DD" is a calendar day. */
export function holidayDay(value: unknown): Date | undefined {
  let date: Date;
  const bare = typeof value === 'string' ? DAY_TEXT.exec(value.trim()) : null;
  if (bare) {
    date = localMidnight(Number(bare[1]), Number(bare[2]), Number(bare[3]));
  } else if (typeof value === 'number' || typeof value === 'string') {
    date = new Date(value);
  } else {
    return undefined;
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return startOfLocalDay(date);
}

/** "Thursday, May 7, 2026"; an unreadable date shows as it came. */
export function longDate(value: unknown): string {
  const day = holidayDay(value);
  return day ? formatDate(day, 'EEEE, MMMM d, y', 'en-US') : String(value ?? '');
}

/** Before today, both taken at midnight in the phone's zone; today itself is not past. */
export function checkIfPast(value: unknown, now = new Date()): boolean {
  const day = holidayDay(value);
  if (!day) return false;
  return day.getTime() < startOfLocalDay(now).getTime();
}

export interface Paging {
  holidayList: HolidayRecord[];
  /** The next page to ask for. */
  page: number;
  /** The control turns off: the answer was short or absent. */
  done: boolean;
}

/** A load-more answer: appended when it came, and short or absent ends the list. */
export function appendPage(
  holidayList: HolidayRecord[],
  page: number,
  answer: HolidayRecord[] | null | undefined,
): Paging {
  if (!Array.isArray(answer)) return { holidayList, page, done: true };
  return {
    holidayList: [...holidayList, ...answer],
    page: page + 1,
    done: answer.length < PAGE_SIZE,
  };
}
