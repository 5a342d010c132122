/*
 * Stores the closed days of each clinic and applies their effect on appointments. The statements
 * are all bound to an account id, so a holiday id from another account matches nothing. Adding a
 * day and cancelling its appointments form one transaction: both take effect or neither does.
 */
import type { SqliteDb } from '../../context.js';
import type { Day } from '../dates.js';

export interface Holiday {
  id: number;
  dateOfHoliday: Day;
}

export const HOLIDAY_PAGE_SIZE = 10;

export type AddHolidayResult = { added: Holiday } | { exists: true };

export function createHolidayRepository(db: SqliteDb) {
  const page = db.prepare(`
    SELECT id, day AS dateOfHoliday FROM holidays WHERE account_id = ?
    ORDER BY day, id LIMIT ? OFFSET ?`);
  const insert = db.prepare(
    'INSERT INTO holidays (account_id, day) VALUES (?, ?) ON CONFLICT DO NOTHING',
  );
  // A holiday closes the day: its appointments are cancelled with it.
  const cancelDay = db.prepare(
    'UPDATE appointments SET cancelled = 1 WHERE account_id = ? AND day = ?',
  );
  const select = db.prepare(
    'SELECT id, day AS dateOfHoliday FROM holidays WHERE id = ? AND account_id = ?',
  );
  const remove = db.prepare('DELETE FROM holidays WHERE id = ? AND account_id = ?');

  const add = db.transaction((accountId: number, day: Day): AddHolidayResult => {
    const res = insert.run(accountId, day);
    // A day already stored changes no row, so the appointments are left alone too.
    if (res.changes === 0) return { exists: true };
    cancelDay.run(accountId, day);
    return { added: { id: Number(res.lastInsertRowid), dateOfHoliday: day } };
  });

  const removeTx = db.transaction((accountId: number, id: number): Holiday | undefined => {
    // The row is read before the delete so that the caller can be told what went; appointments
    // cancelled by add stay cancelled.
    const row = select.get(id, accountId) as Holiday | undefined;
    if (row) remove.run(id, accountId);
    return row;
  });

  return {
    // Pages count from 0: page 2 skips 20 rows.
    page: (accountId: number, pageNo: number) =>
      page.all(accountId, HOLIDAY_PAGE_SIZE, pageNo * HOLIDAY_PAGE_SIZE) as Holiday[],
    add,
    remove: removeTx,
  };
}

export type HolidayRepository = ReturnType<typeof createHolidayRepository>;
