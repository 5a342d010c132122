import { InjectionToken } from '@angular/core';

/** Key-value storage of texts that outlives runs. */
export interface LocalStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const LOCAL_STORE = new InjectionToken<LocalStore>('LocalStore');
