/*
 * Keeps visits and their medicines in two tables and hands them back as one object. The statements
 * are prepared once per repository; add writes the appointment first and then its medicines inside
 * one transaction, so a failing medicine leaves no half-stored visit. find reads the two tables
 * separately and merges the rows.
 */
import type { SqliteDb } from '../../context.js';
import type { Day } from '../dates.js';

export interface Medicine {
  name: string;
  dose: string;
  duration: string;
}

export interface Visit {
  patientId: string;
  patientName: string;
  date: Day;
  medicines: Medicine[];
}

export interface Appointment extends Visit {
  id: number;
  accountId: number;
  cancelled: boolean;
}

export function createAppointmentRepository(db: SqliteDb) {
  const insert = db.prepare(
    'INSERT INTO appointments (account_id, patient_id, patient_name, day) VALUES (?, ?, ?, ?)',
  );
  const insertMedicine = db.prepare(
    'INSERT INTO medicines (appointment_id, position, name, dose, duration) VALUES (?, ?, ?, ?, ?)',
  );
  const select = db.prepare(`
    SELECT id, account_id AS accountId, patient_id AS patientId, patient_name AS patientName,
      day AS date, cancelled FROM appointments WHERE id = ?`);
  const selectMedicines = db.prepare(
    'SELECT name, dose, duration FROM medicines WHERE appointment_id = ? ORDER BY position',
  );

  const add = db.transaction((accountId: number, visit: Visit) => {
    const id = Number(
      insert.run(accountId, visit.patientId, visit.patientName, visit.date).lastInsertRowid,
    );
    // The array index becomes position, so two medicines are stored as 0 and 1 and read back in
    // that order.
    visit.medicines.forEach((m, i) => insertMedicine.run(id, i, m.name, m.dose, m.duration));
    return id;
  });

  return {
    add,
    find(id: number): Appointment | undefined {
      const row = select.get(id) as
        | (Omit<Appointment, 'medicines' | 'cancelled'> & {
            cancelled: number;
          })
        | undefined;
      if (!row) return undefined;
      const medicines = selectMedicines.all(id) as Medicine[];
      // The flag is stored as 0 or 1, so it is turned into a boolean here.
      return { ...row, cancelled: row.cancelled === 1, medicines };
    },
  };
}

export type AppointmentRepository = ReturnType<typeof createAppointmentRepository>;
