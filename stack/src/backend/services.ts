import type { AccountRepository } from './repositories/accounts.js';
import type { AppointmentRepository } from './repositories/appointments.js';
import type { HashtagRepository } from './repositories/hashtags.js';
import type { HolidayRepository } from './repositories/holidays.js';
import type { SessionLimits, SessionStore } from './security/sessions.js';
import type { SignInThrottle } from '../sign-in-throttle.js';

/** What the route groups are built from. */
export interface BackendServices {
  accounts: AccountRepository;
  sessions: SessionStore;
  sessionLimits: SessionLimits;
  throttle: SignInThrottle;
  holidays: HolidayRepository;
  hashtags: HashtagRepository;
  appointments: AppointmentRepository;
  clock: () => number;
  /** The stack is reached over https (its public address says so), whatever the hop before. */
  httpsOnly: boolean;
  /** Checked against when the user is unknown, so that both cases cost the same. */
}

export const errorSchema = {
  type: 'object',
  properties: { code: { type: 'string' }, error: { type: 'string' }, message: { type: 'string' } },
} as const;
