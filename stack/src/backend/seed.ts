import { parseDay } from './dates.js';
import { hashPassword } from '../passwords.js';
import type { AccountRepository } from './repositories/accounts.js';
import type { AppointmentRepository, Medicine } from './repositories/appointments.js';
import type { HashtagRepository } from './repositories/hashtags.js';
import type { HolidayRepository } from './repositories/holidays.js';

/** Direct writes for the demo clinic and tests; the REST routes are the only other writers. */
export interface BackendSeed {
  isEmpty(): boolean;
  addAccount(name: string): number;
  /** Returns the user's id; roles are role names such as "chat.app.doctor". */
  addUser(accountId: number, userName: string, password: string, roles: string[]): Promise<number>;
  /** `date` as YYYY-MM-DD. */
  addHoliday(accountId: number, date: string): number;
  addHashtag(label: string): void;
  addAppointment(
    accountId: number,
    visit: { patientId: string | number; patientName: string; date: string; medicines: Medicine[] },
  ): number;
}

function dayOrThrow(text: string): string {
  const day = parseDay(text);
  if (!day) throw new Error(`not a real day: ${text}`);
  return day;
}

export function createSeed(repos: {
  accounts: AccountRepository;
  holidays: HolidayRepository;
  hashtags: HashtagRepository;
  appointments: AppointmentRepository;
}): BackendSeed {
  return {
    isEmpty: () => repos.accounts.isEmpty(),
    addAccount(name) {
      // The login form joins account and user name with "/", so an account name cannot hold one.
      if (name === '' || name.includes('/')) throw new Error(`not a usable account name: ${name}`);
      return repos.accounts.addAccount(name);
    },
    async addUser(accountId, userName, password, roles) {
      if (userName === '' || password === '') throw new Error('user name and password are needed');
      return repos.accounts.addUser(accountId, userName, await hashPassword(password), roles);
    },
    addHoliday(accountId, date) {
      const res = repos.holidays.add(accountId, dayOrThrow(date));
      if ('exists' in res) throw new Error(`already a holiday: ${date}`);
      return res.added.id;
    },
    addHashtag(label) {
      if (label.trim() === '') throw new Error('a hashtag needs a label');
      repos.hashtags.add(label);
    },
    addAppointment(accountId, visit) {
      return repos.appointments.add(accountId, {
        ...visit,
        patientId: String(visit.patientId),
        date: dayOrThrow(visit.date),
      });
    },
  };
}
