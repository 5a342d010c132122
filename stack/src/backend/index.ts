import type { StackContext } from '../context.js';
import type { StackModule } from '../module.js';

export interface Medicine {
  name: string;
  dose: string;
  duration: string;
}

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

export interface BackendModule extends StackModule {
  seed: BackendSeed;
}

export async function createBackend(ctx: StackContext): Promise<BackendModule> {
  void ctx;
  // Placeholder until the back end lands.
  return { register() {}, close() {}, seed: undefined as unknown as BackendSeed };
}
